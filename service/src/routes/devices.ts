// DELETE devices/:id: a parent disconnects any phone of the family, a child's
// phone only itself.

import type { EmptyBody } from '@kinlet/protocol';

import { callerOf } from '../http/access.ts';
import type { Context } from '../operations/context.ts';
import { Refusal } from '../rules/refusal.ts';
import { deleteDevice, requireDevice } from '../store/devices.ts';
import { type Api, EmptyAnswer, IdParams } from './schemas.ts';

export async function deviceRoutes(app: Api, context: Context) {
  const db = context.db.kysely;

  app.delete(
    '/devices/:id',
    {
      schema: { params: IdParams, response: EmptyAnswer },
      config: { access: 'any' },
    },
    async (request): Promise<EmptyBody> => {
      const caller = callerOf(request);
      const { id } = request.params;
      if (caller.device !== null && caller.device.id !== id) {
        await requireDevice(db, caller.familyId, id);
        throw new Refusal('ownPhoneOnly');
      }
      await deleteDevice(db, caller.familyId, id);
      return {};
    },
  );
}
