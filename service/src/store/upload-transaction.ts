// One upload stored in a transaction: the way of every upload on SQLite, and
// on PostgreSQL of those that raise a battery alert, yielded to a deadlock or
// had their place checks overtaken by other writes again and again.

import type { AlertRecord } from '@kinlet/protocol';

import { prepare } from '../db/prepared.ts';
import type { Queryable } from '../db/schema.ts';
import type { CallerDevice } from '../operations/context.ts';
import { Refusal } from '../refusal.ts';
import { batteryMessage } from '../rules/alerts.ts';
import { checkBattery } from '../rules/battery.ts';
import type { Fix } from '../rules/geofence.ts';
import { checkPlaces, type Place } from '../rules/places.ts';
import { retryAfter, uploadHorizon, type UploadRate } from '../rules/upload-rate.ts';
import { addAlert } from './alerts.ts';
import { isPostgres, touchFamily } from './sessions.ts';
import type { StateCache, Written } from './state.ts';

export interface Location extends Fix {
  battery: number | null;
}

/** A position of a child phone on its way to the database, with the cache that takes the change. */
export interface Upload {
  cache: StateCache;
  familyId: string;
  device: CallerDevice;
  fix: Location;
  now: number;
  rate: UploadRate;
}

const storePosition = prepare(
  9,
  (
    db,
    lat: number,
    lon: number,
    accuracy: number,
    battery: number | null,
    located: number,
    batteryLow: number,
    deviceId: string,
    horizon: number,
    spacing: number,
  ) =>
    db
      .updateTable('devices')
      .set((eb) => ({
        lat,
        lon,
        accuracy,
        battery,
        located,
        battery_low: batteryLow,
        fixes: eb('fixes', '+', 1),
        // nextDue of rules/upload-rate.ts.
        upload_due: eb(
          eb.case().when('upload_due', '>', located).then(eb.ref('upload_due')).else(located).end(),
          '+',
          spacing,
        ),
      }))
      .where('id', '=', deviceId)
      .where('sharing', '=', 1)
      .where('upload_due', '<=', horizon),
);

// Read within the write that stores the level, and on PostgreSQL locking the
// phone's row, so two uploads of one phone in flight at once decide one
// after the other: only the first of them sees the phone's battery as not
// yet low.
const batteryFlag = prepare(1, (db, deviceId: string) => {
  const query = db.selectFrom('devices').select('battery_low').where('id', '=', deviceId);
  return isPostgres(db) ? query.forUpdate() : query;
});

const uploadState = prepare(1, (db, deviceId: string) =>
  db.selectFrom('devices').select(['sharing', 'upload_due']).where('id', '=', deviceId),
);

/**
 * Why a position was not stored: a refusal when the phone is past its upload
 * rate, else null (sharing is off, and the position is dropped).
 */
export async function refusedUpload(db: Queryable, { device, now, rate }: Upload): Promise<Refusal | null> {
  const [row] = await uploadState.rows(db, device.id);
  if (!row || row.sharing !== 1 || Number(row.upload_due) <= uploadHorizon(rate, now)) return null;
  return new Refusal('tooManyUploads', retryAfter(rate, Number(row.upload_due), now));
}

const insertPoint = prepare(5, (db, deviceId: string, lat: number, lon: number, accuracy: number, created: number) =>
  db.insertInto('points').values({ device_id: deviceId, lat, lon, accuracy, created }),
);

const zonesOf = prepare(2, (db, deviceId: string, familyId: string) =>
  db
    .selectFrom('zones')
    .leftJoin('zone_states', (join) =>
      join.onRef('zone_states.zone_id', '=', 'zones.id').on('zone_states.device_id', '=', deviceId),
    )
    .select(['zones.id', 'zones.name', 'zones.lat', 'zones.lon', 'zones.radius', 'zone_states.inside'])
    .where('zones.family_id', '=', familyId)
    .orderBy('zones.created')
    .orderBy('zones.id'),
);

const storeZoneState = prepare(3, (db, deviceId: string, zoneId: string, inside: number) =>
  db
    .insertInto('zone_states')
    .values({ device_id: deviceId, zone_id: zoneId, inside })
    .onConflict((oc) => oc.columns(['device_id', 'zone_id']).doUpdateSet({ inside })),
);

/** A phone's stored state for a place as the place check reads it: 1 inside, 0 outside, null never decided. */
export const storedInside = (inside: number | null): boolean | null => (inside === null ? null : inside === 1);

/** The family's places, each with the phone's stored state for it. */
async function placesOf(db: Queryable, deviceId: string, familyId: string): Promise<Place[]> {
  return (await zonesOf.rows(db, deviceId, familyId)).map((zone) => ({ ...zone, inside: storedInside(zone.inside) }));
}

/**
 * Checks a stored position against the family's places and their stored
 * states for the phone, writing the states that change and an alert for
 * each crossing; answers the alerts, oldest first.
 */
async function storePlaceChanges(trx: Queryable, { familyId, device, fix, now }: Upload): Promise<AlertRecord[]> {
  const { states, messages } = checkPlaces(device.name, fix, await placesOf(trx, device.id, familyId));
  for (const state of states) await storeZoneState.execute(trx, device.id, state.id, state.inside ? 1 : 0);
  for (const message of messages) await addAlert(trx, familyId, device.id, 'place', message, now);
  return placeAlerts(messages, now);
}

/** The place alerts of a position's crossings, as the feed shows them. */
export const placeAlerts = (messages: readonly string[], created: number): AlertRecord[] =>
  messages.map((message) => ({ kind: 'place', message, created }));

/** The upload's position as the phone's device record shows it. */
export const positionOf = (upload: Upload): NonNullable<Written['position']> => ({
  deviceId: upload.device.id,
  lat: upload.fix.lat,
  lon: upload.fix.lon,
  accuracy: upload.fix.accuracy,
  battery: upload.fix.battery,
  located: upload.now,
  sharing: 1,
});

/**
 * Stores a position as the phone's last one and in its history, then checks
 * it against the family's places and the battery threshold. A position that
 * arrives while sharing is off is dropped: the update that stores it is
 * conditional on sharing, and it locks the phone's row, so it cannot slip in
 * after a concurrent pause has cleared the locations. The same update takes
 * the upload from the phone's allowance, or stores nothing past it. Answers
 * what the family's cached state documents take once the write is
 * committed, the refusal of an upload past the rate, or null when dropped.
 */
export async function storeInTransaction(trx: Queryable, upload: Upload): Promise<Written | Refusal | null> {
  const { familyId, device, fix, now, rate } = upload;
  const [flag] = await batteryFlag.rows(trx, device.id);
  const battery = checkBattery(flag?.battery_low === 1, fix.battery);
  const stored = await storePosition.changed(
    trx,
    fix.lat,
    fix.lon,
    fix.accuracy,
    fix.battery,
    now,
    battery.low ? 1 : 0,
    device.id,
    uploadHorizon(rate, now),
    rate.spacing,
  );
  if (stored === 0) return refusedUpload(trx, upload);
  await insertPoint.execute(trx, device.id, fix.lat, fix.lon, fix.accuracy, now);

  const alerts = await storePlaceChanges(trx, upload);
  if (battery.alert && fix.battery !== null) {
    const message = batteryMessage(device.name, fix.battery);
    await addAlert(trx, familyId, device.id, 'battery', message, now);
    alerts.push({ kind: 'battery', message, created: now });
  }

  const versions = await touchFamily(trx, familyId, alerts.length > 0 ? 'both' : 'phones');
  return { ...versions, position: positionOf(upload), ...(alerts.length > 0 ? { alerts } : {}) };
}
