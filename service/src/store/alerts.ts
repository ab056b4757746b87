// The family's activity feed as stored: one row per alert, numbered in the
// order the alerts are raised, each naming the phone it is about.

import type { AlertKind } from '@kinlet/protocol';

import { prepare } from '../db/prepared.ts';
import type { Queryable } from '../db/schema.ts';

const insertAlert = prepare(
  5,
  (db, familyId: string, deviceId: string, kind: AlertKind, message: string, created: number) =>
    db.insertInto('alerts').values({ family_id: familyId, device_id: deviceId, kind, message, created }),
);

export async function addAlert(
  db: Queryable,
  familyId: string,
  deviceId: string,
  kind: AlertKind,
  message: string,
  now: number,
): Promise<void> {
  await insertAlert.execute(db, familyId, deviceId, kind, message, now);
}

const deletePlaceAlerts = prepare(1, (db, deviceId: string) =>
  db.deleteFrom('alerts').where('device_id', '=', deviceId).where('kind', '=', 'place'),
);

/** Deletes the phone's arrivals and departures, which tell where it went; answers how many there were. */
export function forgetPlaceAlerts(db: Queryable, deviceId: string): Promise<number> {
  return deletePlaceAlerts.changed(db, deviceId);
}
