// What a child's phone shares: its sharing switch, its positions with the
// battery level, and its check-ins and SOS requests.

import type { EventKind } from '@kinlet/protocol';

import { Refusal } from '../refusal.ts';
import { batteryMessage, checkinMessage, sosMessage } from '../rules/alerts.ts';
import { checkBattery } from '../rules/battery.ts';
import { checkPlaces } from '../rules/places.ts';
import { latestDue, retryAfter, uploadHorizon, uploadRate } from '../rules/upload-rate.ts';
import {
  DAY,
  EVENTS_PER_DAY,
  EVENTS_PER_MINUTE,
  HOUR,
  MINUTE,
  POSITION_ALERTS_PER_HOUR,
  withinBound,
} from '../rules/usage.ts';
import type { Decision, Location, Seen } from '../storage/upload.ts';
import { addAlert, countEvents, countPositionAlerts } from '../store/alerts.ts';
import { lockPhone } from '../store/calls.ts';
import { clampUploadDue, forgetHistory, storeSharing } from '../store/child.ts';
import type { Caller, CallerDevice, Context } from './context.ts';

/**
 * Turning sharing off forgets the phone's trail, its history of positions.
 * Its last position stays, with its time, so the family still sees where it
 * was last and how long ago (until the position ages out, see
 * rules/retention.ts), and so do its place states, so the next position
 * raises no arrival where the phone already was. Arrivals and departures are
 * activity, kept for their 7 days like every alert: the app reports sharing
 * off at every start, which would otherwise empty the feed of them.
 */
export async function setSharing(context: Context, caller: Caller, device: CallerDevice, enabled: boolean) {
  await context.db.kysely.transaction().execute(async (trx) => {
    await storeSharing(trx, device.id, enabled);
    if (!enabled) await forgetHistory(trx, device.id);
    await context.readModel.tell(trx, caller.familyId, { phones: true });
  });
}

/**
 * What a position does, decided from the phone's stored place states and
 * low-battery flag as the write that stores it reads them: the places it
 * arrives at or leaves, and whether its battery level starts a low spell.
 */
function decide(device: CallerDevice, fix: Location, seen: Seen, alertsLeft: boolean): Decision {
  const { states, messages } = checkPlaces(device.name, fix, seen.places);
  const battery = checkBattery(seen.batteryLow, fix.battery);
  const raised = battery.alert && fix.battery !== null ? batteryMessage(device.name, fix.battery) : null;
  // Past the phone's bound the states still follow the phone; only the feed is spared (rules/usage.ts).
  return {
    states,
    placeMessages: alertsLeft ? messages : [],
    batteryLow: battery.low,
    batteryMessage: alertsLeft ? raised : null,
  };
}

/**
 * Stores a position of the phone with the alerts it raises; false when it
 * was dropped because sharing is off. Refuses (tooManyUploads) a position
 * beyond the phone's upload rate, which is counted in the database, so
 * several service processes count together.
 */
export async function upload(context: Context, caller: Caller, device: CallerDevice, fix: Location): Promise<boolean> {
  const { familyId } = caller;
  const now = context.clock();
  const rate = uploadRate(context.settings.uploadsPerMinute);
  const position = { deviceId: device.id, ...fix, located: now };
  const alertsLeft = (await countPositionAlerts(context.db.kysely, device.id, now - HOUR)) < POSITION_ALERTS_PER_HOUR;
  const store = () =>
    context.storage.storeUpload({
      familyId,
      deviceId: device.id,
      fix,
      now,
      horizon: uploadHorizon(rate, now),
      spacing: rate.spacing,
      decide: (seen) => decide(device, fix, seen, alertsLeft),
      tell: (trx, alerts) => context.readModel.tell(trx, familyId, { position, alerts }),
    });
  let outcome = await store();
  if (outcome !== null && 'due' in outcome && outcome.due > latestDue(rate, now)) {
    // Refused only because the clock was stepped back: the allowance is brought back to now.
    await clampUploadDue(context.db.kysely, device.id, latestDue(rate, now), now);
    outcome = await store();
  }
  if (outcome === null) return false;
  if ('due' in outcome) throw new Refusal('tooManyUploads', retryAfter(rate, outcome.due, now));
  context.readModel.committed({ familyId, ...outcome.versions, change: { position, alerts: outcome.alerts } });
  context.uploadObserver?.(device.located === null ? null : now - device.located);
  return true;
}

/**
 * A check-in or an SOS request, which the family's feed shows with the
 * child's name; within the phone's bounds per minute and per day
 * (rules/usage.ts).
 */
export async function reportEvent(context: Context, caller: Caller, device: CallerDevice, kind: EventKind) {
  const now = context.clock();
  const message = kind === 'sos' ? sosMessage(device.name) : checkinMessage(device.name);
  const alerts = [{ kind, message, created: now }];
  const told = await context.db.kysely.transaction().execute(async (trx) => {
    // The phone's events are counted one after another, under its lock,
    // which is taken before the family's row as every write of a phone does.
    if (!(await lockPhone(trx, caller.familyId, device.id))) throw new Refusal('signIn');
    withinBound(await countEvents(trx, device.id, now - MINUTE), EVENTS_PER_MINUTE, MINUTE, now, 'tooManyEvents');
    withinBound(await countEvents(trx, device.id, now - DAY), EVENTS_PER_DAY, DAY, now, 'tooManyEventsToday');
    await addAlert(trx, caller.familyId, device.id, kind, message, now);
    return context.readModel.tell(trx, caller.familyId, { alerts });
  });
  context.readModel.committed(told);
}
