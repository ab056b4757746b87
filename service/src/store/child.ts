// What a child phone reports besides its positions (see upload.ts): its
// sharing switch, check-ins and SOS requests.

import type { EventKind } from '@kinlet/protocol';
import type { Queryable } from '../db/schema.ts';
import { checkinMessage, sosMessage } from '../rules/alerts.ts';
import { addAlert } from './alerts.ts';
import { touchFamily, type CallerDevice } from './sessions.ts';
import type { StateCache } from './state.ts';

/** Turning sharing off forgets every stored location of the phone: history, last position and place states. */
export async function setSharing(db: Queryable, familyId: string, deviceId: string, enabled: boolean): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (enabled) {
      await trx.updateTable('devices').set((eb) => ({ sharing: 1, fixes: eb('fixes', '+', 1) })).where('id', '=', deviceId).execute();
    } else {
      await trx.updateTable('devices')
        .set((eb) => ({ sharing: 0, lat: null, lon: null, accuracy: null, located: null, fixes: eb('fixes', '+', 1) }))
        .where('id', '=', deviceId)
        .execute();
      await trx.deleteFrom('points').where('device_id', '=', deviceId).execute();
      await trx.deleteFrom('zone_states').where('device_id', '=', deviceId).execute();
    }
    await touchFamily(trx, familyId, 'phones');
  });
}

export async function addEvent(db: Queryable, cache: StateCache, familyId: string, device: CallerDevice, kind: EventKind, now: number): Promise<void> {
  const message = kind === 'sos' ? sosMessage(device.name) : checkinMessage(device.name);
  const versions = await db.transaction().execute(async (trx) => {
    await addAlert(trx, familyId, kind, message, now);
    return touchFamily(trx, familyId, 'feed');
  });
  cache.written(familyId, { ...versions, alerts: [{ kind, message, created: now }] });
}
