// One upload stored in a transaction: the way of every upload on SQLite, and
// on PostgreSQL of those that raise a battery alert, yielded to a deadlock or
// had their place checks overtaken by other writes again and again.

import type { AlertRecord } from '@kinlet/protocol';

import { prepare } from '../db/prepared.ts';
import type { Queryable } from '../db/schema.ts';
import { addAlert } from '../store/alerts.ts';
import { isPostgres } from '../store/sessions.ts';
import { placeAlerts, storedInside, type StoredPlace, type UploadOutcome, type UploadWrite } from './upload.ts';

// The decision's reads. The first, on PostgreSQL, locks the phone's row, so
// two uploads of one phone in flight at once decide one after the other:
// only the first of them sees the phone's battery as not yet low.
const batteryFlag = prepare(1, (db, deviceId: string) => {
  const query = db.selectFrom('devices').select('battery_low').where('id', '=', deviceId);
  return isPostgres(db) ? query.forUpdate() : query;
});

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
        // The allowance moves on from now, or from where it was when that is later.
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

const uploadState = prepare(1, (db, deviceId: string) =>
  db.selectFrom('devices').select(['sharing', 'upload_due']).where('id', '=', deviceId),
);

/** Why a position was not stored: `due` when the phone is past its upload rate, else null (sharing is off). */
export async function notStored(db: Queryable, { deviceId, horizon }: UploadWrite): Promise<{ due: number } | null> {
  const [row] = await uploadState.rows(db, deviceId);
  if (!row || row.sharing !== 1 || Number(row.upload_due) <= horizon) return null;
  return { due: Number(row.upload_due) };
}

const insertPoint = prepare(5, (db, deviceId: string, lat: number, lon: number, accuracy: number, created: number) =>
  db.insertInto('points').values({ device_id: deviceId, lat, lon, accuracy, created }),
);

const storeZoneState = prepare(3, (db, deviceId: string, zoneId: string, inside: number) =>
  db
    .insertInto('zone_states')
    .values({ device_id: deviceId, zone_id: zoneId, inside })
    .onConflict((oc) => oc.columns(['device_id', 'zone_id']).doUpdateSet({ inside })),
);

async function placesOf(db: Queryable, deviceId: string, familyId: string): Promise<StoredPlace[]> {
  return (await zonesOf.rows(db, deviceId, familyId)).map((zone) => ({ ...zone, inside: storedInside(zone.inside) }));
}

/**
 * Stores a position as the phone's last one and in its history, with the
 * place states and alerts and the battery flag and alert that its decision
 * made from the phone's stored states. A position that arrives while
 * sharing is off is dropped: the update that stores it is conditional on
 * sharing, and it locks the phone's row, so it cannot slip in after a
 * concurrent pause has cleared the locations. The same update takes the
 * upload from the phone's allowance, or stores nothing past it.
 */
export async function storeInTransaction(trx: Queryable, write: UploadWrite): Promise<UploadOutcome> {
  const { familyId, deviceId, fix, now } = write;
  const [flag] = await batteryFlag.rows(trx, deviceId);
  const decision = write.decide({
    places: await placesOf(trx, deviceId, familyId),
    batteryLow: flag?.battery_low === 1,
  });
  const stored = await storePosition.changed(
    trx,
    fix.lat,
    fix.lon,
    fix.accuracy,
    fix.battery,
    now,
    decision.batteryLow ? 1 : 0,
    deviceId,
    write.horizon,
    write.spacing,
  );
  if (stored === 0) return notStored(trx, write);
  await insertPoint.execute(trx, deviceId, fix.lat, fix.lon, fix.accuracy, now);

  for (const state of decision.states) await storeZoneState.execute(trx, deviceId, state.id, state.inside ? 1 : 0);
  for (const message of decision.placeMessages) await addAlert(trx, familyId, deviceId, 'place', message, now);
  const alerts: AlertRecord[] = placeAlerts(decision.placeMessages, now);
  if (decision.batteryMessage !== null) {
    await addAlert(trx, familyId, deviceId, 'battery', decision.batteryMessage, now);
    alerts.push({ kind: 'battery', message: decision.batteryMessage, created: now });
  }
  return { versions: await write.tell(trx, alerts), alerts };
}
