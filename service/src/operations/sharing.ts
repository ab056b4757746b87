// What a child's phone shares: its sharing switch, its positions with the
// battery level, and its check-ins and SOS requests.

import type { EventKind } from '@kinlet/protocol';

import { checkinMessage, sosMessage } from '../rules/alerts.ts';
import type { UploadRate } from '../rules/upload-rate.ts';
import { addAlert } from '../store/alerts.ts';
import { storeSharing } from '../store/child.ts';
import { touchFamily } from '../store/sessions.ts';
import { recordLocation } from '../store/upload.ts';
import type { Location } from '../store/upload-transaction.ts';
import type { Caller, CallerDevice, Context } from './context.ts';

/**
 * Turning sharing off forgets where the phone went: its history and its
 * arrivals and departures. Its last position stays, with its time, so the
 * family still sees where it was last and how long ago (until the position
 * ages out, see rules/retention.ts), and so do its place states, so the
 * next position raises no arrival where the phone already was.
 */
export async function setSharing(context: Context, caller: Caller, device: CallerDevice, enabled: boolean) {
  await storeSharing(context.db.kysely, caller.familyId, device.id, enabled);
}

/**
 * Stores a position of the phone; false when it was dropped because sharing
 * is off. Refuses (tooManyUploads) a position beyond the phone's upload rate.
 */
export function upload(
  context: Context,
  caller: Caller,
  device: CallerDevice,
  fix: Location,
  rate: UploadRate,
): Promise<boolean> {
  return recordLocation(context.db.kysely, context.cache, caller.familyId, device, fix, context.clock(), rate);
}

/** A check-in or an SOS request, which the family's feed shows with the child's name. */
export async function reportEvent(context: Context, caller: Caller, device: CallerDevice, kind: EventKind) {
  const now = context.clock();
  const message = kind === 'sos' ? sosMessage(device.name) : checkinMessage(device.name);
  const versions = await context.db.kysely.transaction().execute(async (trx) => {
    await addAlert(trx, caller.familyId, device.id, kind, message, now);
    return touchFamily(trx, caller.familyId, 'feed');
  });
  context.cache.written(caller.familyId, { ...versions, alerts: [{ kind, message, created: now }] });
}
