// zones: a parent adds and removes the family's safe places.

import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { ZONE_RADIUS_MAX, ZONE_RADIUS_MIN, type ZoneRecord } from '@kinlet/protocol';
import { callerOf } from '../access.ts';
import type { Context } from '../context.ts';
import { INPUT_TEXTS } from '../errors.ts';
import { cleanName } from '../rules/accounts.ts';
import { addZone, deleteZone } from '../store/zones.ts';

type Id = { id: string };
const Zone = Type.Object({
  name: Type.String(),
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lon: Type.Number({ minimum: -180, maximum: 180 }),
  radius: Type.Number({ minimum: ZONE_RADIUS_MIN, maximum: ZONE_RADIUS_MAX }),
});

export async function zoneRoutes(app: FastifyInstance, context: Context) {
  const db = context.db.kysely;

  app.post('/zones', {
    schema: { body: Zone },
    config: { access: 'parent', messages: INPUT_TEXTS.zone },
  }, async (request): Promise<ZoneRecord> => {
    const body = request.body as Static<typeof Zone>;
    const zone = { name: cleanName(body.name, 'invalidPlaceName'), lat: body.lat, lon: body.lon, radius: body.radius };
    return addZone(db, callerOf(request).familyId, zone, context.clock());
  });

  app.delete('/zones/:id', { config: { access: 'parent' } }, async (request) => {
    await deleteZone(db, callerOf(request).familyId, (request.params as Id).id);
    return {};
  });
}
