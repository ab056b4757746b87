// The queries of the state document (read-model/state.ts builds and keeps it).

import { prepare } from '../db/prepared.ts';
import type { Queryable } from '../db/schema.ts';

const deviceColumns = ['id', 'name', 'lat', 'lon', 'accuracy', 'battery', 'sharing', 'located'] as const;

const familyDevices = prepare(1, (db, familyId: string) =>
  db.selectFrom('devices').select(deviceColumns).where('family_id', '=', familyId).orderBy('created').orderBy('id'),
);

const ownDevice = prepare(2, (db, familyId: string, deviceId: string) =>
  db.selectFrom('devices').select(deviceColumns).where('family_id', '=', familyId).where('id', '=', deviceId),
);

const familyZones = prepare(1, (db, familyId: string) =>
  db
    .selectFrom('zones')
    .select(['id', 'name', 'lat', 'lon', 'radius'])
    .where('family_id', '=', familyId)
    .orderBy('created')
    .orderBy('id'),
);

const recentAlerts = prepare(3, (db, familyId: string, since: number, max: number) =>
  db
    .selectFrom('alerts')
    .select(['kind', 'message', 'created'])
    .where('family_id', '=', familyId)
    .where('created', '>', since)
    .orderBy('id', 'desc')
    .limit(max),
);

const ringingCalls = prepare(3, (db, deviceId: string, since: number, startedBy: number) =>
  db
    .selectFrom('calls')
    .select(['id', 'device_id', 'kind', 'status', 'created'])
    .where('device_id', '=', deviceId)
    .where('status', '=', 'pending')
    .where('created', '>', since)
    .where('created', '<=', startedBy)
    .orderBy('created')
    .orderBy('id'),
);

const familyFeedVersion = prepare(1, (db, familyId: string) =>
  db.selectFrom('families').select('feed_version').where('id', '=', familyId),
);

/** The family's phones (the one phone, when `deviceId` is not null), in the order they were paired. */
export function deviceRows(db: Queryable, familyId: string, deviceId: string | null) {
  return deviceId === null ? familyDevices.rows(db, familyId) : ownDevice.rows(db, familyId, deviceId);
}

export function zoneRows(db: Queryable, familyId: string) {
  return familyZones.rows(db, familyId);
}

/** The family's `max` newest alerts created after `since`, newest first. */
export function alertRows(db: Queryable, familyId: string, since: number, max: number) {
  return recentAlerts.rows(db, familyId, since, max);
}

/** The phone's pending calls created after `since`, oldest first. */
export function ringingCallRows(db: Queryable, deviceId: string, since: number, startedBy: number) {
  return ringingCalls.rows(db, deviceId, since, startedBy);
}

/** The family's feed version; undefined once the family is gone. */
export async function feedVersionOf(db: Queryable, familyId: string): Promise<number | undefined> {
  const [row] = await familyFeedVersion.rows(db, familyId);
  return row === undefined ? undefined : Number(row.feed_version);
}
