// What a child phone sends: sharing on/off, positions, check-ins and SOS.

import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { childOf } from '../access.ts';
import type { Context } from '../context.ts';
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

export const LOCATION_TEXTS = {
  lat: 'Latitude must be a number from −90 to 90.',
  lon: 'Longitude must be a number from −180 to 180.',
  accuracy: 'Accuracy must be a number of metres, 0 or more.',
  battery: 'Battery must be a whole percentage from 0 to 100.',
} as const;

export async function childRoutes(app: FastifyInstance, context: Context) {
  app.post('/sharing', {
    schema: { body: Sharing },
    config: { access: 'child', messages: { enabled: 'Send enabled as true or false.' } },
  }, async (request) => {
    const { caller, device } = childOf(request);
    await setSharing(context.db.kysely, caller.familyId, device.id, (request.body as Static<typeof Sharing>).enabled);
    return {};
  });

  app.post('/location', {
    schema: { body: Location },
    config: { access: 'child', messages: LOCATION_TEXTS },
  }, async (request) => {
    const { caller, device } = childOf(request);
    const body = request.body as Static<typeof Location>;
    const fix = { lat: body.lat, lon: body.lon, accuracy: body.accuracy, battery: body.battery ?? null };
    await recordLocation(context.db.kysely, context.cache, caller.familyId, device, fix, context.clock());
    return {};
  });

  app.post('/event', {
    schema: { body: Event },
    config: { access: 'child', messages: { kind: 'The event must be a check-in or an SOS.' } },
  }, async (request) => {
    const { caller, device } = childOf(request);
    await addEvent(context.db.kysely, context.cache, caller.familyId, device, (request.body as Static<typeof Event>).kind, context.clock());
    return {};
  });
}
