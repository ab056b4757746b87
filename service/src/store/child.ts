// A child phone's sharing switch.

import type { Queryable } from '../db/schema.ts';
import { forgetPlaceAlerts } from './alerts.ts';
import { touchFamily } from './sessions.ts';

/** Turns sharing on or off; off also deletes the phone's history and its arrivals and departures. */
export async function storeSharing(db: Queryable, familyId: string, deviceId: string, enabled: boolean) {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('devices')
      .set((eb) => ({ sharing: enabled ? 1 : 0, fixes: eb('fixes', '+', 1) }))
      .where('id', '=', deviceId)
      .execute();
    let forgotten = 0;
    if (!enabled) {
      await trx.deleteFrom('points').where('device_id', '=', deviceId).execute();
      forgotten = await forgetPlaceAlerts(trx, deviceId);
    }
    await touchFamily(trx, familyId, forgotten > 0 ? 'both' : 'phones');
  });
}
