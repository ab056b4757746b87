// What a child phone sends: sharing on/off, positions, check-ins and SOS.

import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { childOf } from '../access.ts';
import type { Context } from '../context.ts';
import { INPUT_TEXTS } from '../errors.ts';
import { addEvent, setSharing } from '../store/child.ts';
import { recordLocation } from '../store/upload.ts';

const Sharing = Type.Object({ enabled: Type.Boolean() });
const Location = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lon: Type.Number({ minimum: -180, maximum: 180 }),
  accuracy: Type.Number({ minimum: 0, maximum: 1e7 }),
  battery: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 100 }), Type.Null()])),
});
const Event = Type.Object({ kind: Type.Union([Type.Literal('checkin'), Type.Literal('sos')]) });

export async function childRoutes(app: FastifyInstance, context: Context) {
  app.post('/sharing', {
    schema: { body: Sharing },
    config: { access: 'child', messages: INPUT_TEXTS.sharing },
  }, async (request) => {
    const { caller, device } = childOf(request);
    await setSharing(context.db.kysely, caller.familyId, device.id, (request.body as Static<typeof Sharing>).enabled);
    return {};
  });

  app.post('/location', {
    schema: { body: Location },
    config: { access: 'child', messages: INPUT_TEXTS.location },
  }, async (request) => {
    const { caller, device } = childOf(request);
    const body = request.body as Static<typeof Location>;
    const fix = { lat: body.lat, lon: body.lon, accuracy: body.accuracy, battery: body.battery ?? null };
    await recordLocation(context.db.kysely, context.cache, caller.familyId, device, fix, context.clock());
    return {};
  });

  app.post('/event', {
    schema: { body: Event },
    config: { access: 'child', messages: INPUT_TEXTS.event },
  }, async (request) => {
    const { caller, device } = childOf(request);
    await addEvent(context.db.kysely, context.cache, caller.familyId, device, (request.body as Static<typeof Event>).kind, context.clock());
    return {};
  });
}
