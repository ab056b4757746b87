// What a child phone reports besides its positions (see upload.ts): its
// sharing switch, check-ins and SOS requests.

import type { EventKind } from '@kinlet/protocol';

import type { Queryable } from '../db/schema.ts';
import { checkinMessage, sosMessage } from '../rules/alerts.ts';
import { DAY, EVENTS_PER_DAY, EVENTS_PER_MINUTE, MINUTE, withinBound } from '../rules/usage.ts';
import { addAlert, countEvents } from './alerts.ts';
import { type CallerDevice, touchFamily } from './sessions.ts';
import type { StateCache } from './state.ts';

/**
 * Turning sharing off forgets the phone's trail, its history of positions.
 * Its last position stays, with its time, so the family still sees where it
 * was last and how long ago (until the position ages out, see
 * rules/retention.ts), and so do its place states, so the next position
 * raises no arrival where the phone already was. Arrivals and departures are
 * activity, kept for their 7 days like every alert: the app reports sharing
 * off at every start, which would otherwise empty the feed of them.
 */
export async function setSharing(db: Queryable, familyId: string, deviceId: string, enabled: boolean): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('devices')
      .set((eb) => ({ sharing: enabled ? 1 : 0, fixes: eb('fixes', '+', 1) }))
      .where('id', '=', deviceId)
      .execute();
    if (!enabled) await trx.deleteFrom('points').where('device_id', '=', deviceId).execute();
    await touchFamily(trx, familyId, 'phones');
  });
}

/** A check-in or an SOS, within the phone's bounds per minute and per day (rules/usage.ts). */
export async function addEvent(
  db: Queryable,
  cache: StateCache,
  familyId: string,
  device: CallerDevice,
  kind: EventKind,
  now: number,
): Promise<void> {
  const message = kind === 'sos' ? sosMessage(device.name) : checkinMessage(device.name);
  const versions = await db.transaction().execute(async (trx) => {
    // First, as it locks the family's row on PostgreSQL: events of the family's phones are counted one after another.
    const touched = await touchFamily(trx, familyId, 'feed');
    withinBound(await countEvents(trx, device.id, now - MINUTE), EVENTS_PER_MINUTE, MINUTE, now, 'tooManyEvents');
    withinBound(await countEvents(trx, device.id, now - DAY), EVENTS_PER_DAY, DAY, now, 'tooManyEventsToday');
    await addAlert(trx, familyId, device.id, kind, message, now);
    return touched;
  });
  cache.written(familyId, { ...versions, alerts: [{ kind, message, created: now }] });
}
