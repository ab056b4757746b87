// DELETE devices/:id: a parent disconnects any phone of the family, a child's
// phone only itself.

import type { FastifyInstance } from 'fastify';
import { callerOf } from '../access.ts';
import type { Context } from '../context.ts';
import { Refusal } from '../rules/refusal.ts';
import { deleteDevice, requireDevice } from '../store/devices.ts';

type Id = { id: string };

export async function deviceRoutes(app: FastifyInstance, context: Context) {
  const db = context.db.kysely;

  app.delete('/devices/:id', { config: { access: 'any' } }, async (request) => {
    const caller = callerOf(request);
    const { id } = request.params as Id;
    if (caller.device !== null && caller.device.id !== id) {
      await requireDevice(db, caller.familyId, id);
      throw new Refusal('ownPhoneOnly');
    }
    await deleteDevice(db, caller.familyId, id);
    return {};
  });
}
