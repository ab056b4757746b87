// The family's own records: sessions, the account, phones, invites, places, history.

import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { NAME_MAX, ZONE_RADIUS_MAX, ZONE_RADIUS_MIN, type HistoryAnswer, type InviteAnswer, type ZoneRecord } from '@kinlet/protocol';
import { callerOf } from '../access.ts';
import type { Context } from '../context.ts';
import { forbidden } from '../errors.ts';
import { cleanName } from '../rules/accounts.ts';
import { deleteAccount } from '../store/accounts.ts';
import { addZone, deleteDevice, deleteZone, history, requireDevice } from '../store/family.ts';
import { createInvite } from '../store/pairing.ts';
import { endSession } from '../store/sessions.ts';

/**
 * Casting to this type checks nothing at run time. It holds because each route that uses it has
 * :id in its path, and Fastify delivers path parameters as strings.
 */
type Id = { id: string };
/**
 * The bounds are inclusive: a latitude of 90 passes and 90.1 is refused. The name has no length
 * limit here; cleanName measures it in the handler.
 */
const Zone = Type.Object({
  name: Type.String(),
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lon: Type.Number({ minimum: -180, maximum: 180 }),
  radius: Type.Number({ minimum: ZONE_RADIUS_MIN, maximum: ZONE_RADIUS_MAX }),
});

/**
 * The keys match the members of Zone, so a renamed member needs its text renamed too. The radius
 * text is built from the constants the schema uses, while the degrees are written out in both
 * places and must be changed together.
 */
const ZONE_TEXTS = {
  name: `Enter a place name of 1 to ${NAME_MAX} characters.`,
  lat: 'Latitude must be a number from −90 to 90.',
  lon: 'Longitude must be a number from −180 to 180.',
  radius: `The radius must be from ${ZONE_RADIUS_MIN} to ${ZONE_RADIUS_MAX} metres.`,
} as const;

/**
 * The plain FastifyInstance does not derive request types from the schemas, which is why the
 * handlers below cast params and body themselves.
 */
export async function familyRoutes(app: FastifyInstance, context: Context) {
  const db = context.db.kysely;

  app.post('/logout', { config: { access: 'any' } }, async (request) => {
    // The session is named by the hash of the token the request came with, so a caller can end
    // only the session in use.
    await endSession(db, callerOf(request).tokenHash);
    return {};
  });

  app.delete('/account', { config: { access: 'parent' } }, async (request) => {
    await deleteAccount(db, callerOf(request).familyId);
    return {};
  });

  app.delete('/devices/:id', { config: { access: 'any' } }, async (request) => {
    const caller = callerOf(request);
    const { id } = request.params as Id;
    // For a child's phone with id "a", deleting "a" skips this block, while "b" is looked up in
    // the family and then forbidden. A parent has no device, so the block does not apply.
    if (caller.device !== null && caller.device.id !== id) {
      await requireDevice(db, caller.familyId, id);
      throw forbidden('A child’s phone can only disconnect itself.');
    }
    await deleteDevice(db, caller.familyId, id);
    return {};
  });

  app.post('/invite', { config: { access: 'parent' } }, async (request): Promise<InviteAnswer> => {
    return createInvite(db, callerOf(request).familyId, context.clock());
  });

  app.post('/zones', {
    schema: { body: Zone },
    config: { access: 'parent', messages: ZONE_TEXTS },
  }, async (request): Promise<ZoneRecord> => {
    // The cast is sound because Fastify has already validated the body against Zone when the
    // handler runs.
    const body = request.body as Static<typeof Zone>;
    const zone = { name: cleanName(body.name, ZONE_TEXTS.name), lat: body.lat, lon: body.lon, radius: body.radius };
    return addZone(db, callerOf(request).familyId, zone, context.clock());
  });

  app.delete('/zones/:id', { config: { access: 'parent' } }, async (request) => {
    // The family id is passed beside the zone's id, as the path alone does not show whose zone it
    // is.
    await deleteZone(db, callerOf(request).familyId, (request.params as Id).id);
    return {};
  });

  app.get('/history/:id', { config: { access: 'parent' } }, async (request): Promise<HistoryAnswer> => {
    const points = await history(db, callerOf(request).familyId, (request.params as Id).id, context.clock());
    return { points };
  });
}
