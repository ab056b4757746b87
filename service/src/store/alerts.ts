// The family's activity feed as stored: one row per alert, numbered in the
// order the alerts are raised, each naming the phone it is about.

import type { AlertKind } from '@kinlet/protocol';

import { prepare } from '../db/prepared.ts';
import type { Queryable } from '../db/schema.ts';
import type { Counted } from '../rules/usage.ts';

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

/** The phone's check-ins and SOS requests made after `since`. */
export async function countEvents(db: Queryable, deviceId: string, since: number): Promise<Counted> {
  const row = await db
    .selectFrom('alerts')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.min<number | null>('created').as('oldest')])
    .where('device_id', '=', deviceId)
    .where('kind', 'in', ['checkin', 'sos'])
    .where('created', '>', since)
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), oldest: row.oldest === null ? null : Number(row.oldest) };
}

// Counted on every upload: compiled once, and read from the index of the
// phone's alerts by kind and time alone. No limit is needed to bound it:
// past the phone's bound no such alert is written, so the last hour holds
// about that many at most.
const positionAlerts = prepare(2, (db, deviceId: string, since: number) =>
  db
    .selectFrom('alerts')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('device_id', '=', deviceId)
    .where('kind', 'in', ['place', 'battery'])
    .where('created', '>', since),
);

/** The phone's place and battery alerts made after `since`. */
export async function countPositionAlerts(db: Queryable, deviceId: string, since: number) {
  const [row] = await positionAlerts.rows(db, deviceId, since);
  return Number(row?.count ?? 0);
}
