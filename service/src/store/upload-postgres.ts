// Uploads on PostgreSQL, where every statement is a round trip: one
// statement stores the position, without a transaction around it and
// together with the other uploads of the same turn, and answers the places
// to check it against; a second stores the place states
// and alerts, when there are any. When another write came between, the
// places are checked again under a lock. A position that raises a battery
// alert, once in a low spell, is stored in one transaction as on SQLite,
// which keeps its alert after the place alerts of the same position.

import { prepare } from '../db/prepared.ts';
import type { Queryable } from '../db/schema.ts';
import { checkBattery } from '../rules/battery.ts';
import { checkPlaces } from '../rules/places.ts';
import { Refusal } from '../rules/refusal.ts';
import { uploadHorizon } from '../rules/upload-rate.ts';
import { touchFamily } from './sessions.ts';
import type { Written } from './state.ts';
import { storePositionAtOnce } from './upload-postgres-batch.ts';
import { storePlacesAtOnce } from './upload-postgres-statements.ts';
import { positionOf, refusedUpload, storeInTransaction, storePlaceChanges, type Upload } from './upload-transaction.ts';

const raiseFixes = prepare(1, (db, deviceId: string) =>
  db
    .updateTable('devices')
    .set((eb) => ({ fixes: eb('fixes', '+', 1) }))
    .where('id', '=', deviceId)
    .where('sharing', '=', 1),
);

/**
 * Checks the places again for a position already stored, when another write
 * came between the statements of an upload. The phone's row is locked first,
 * as an upload locks it, so the check sees the place states that the phone's
 * earlier uploads left, and a pause that came meanwhile leaves nothing to
 * check. The phone's count of fixes is raised with the states it writes, so
 * a process that read the states before sees that they changed.
 */
async function recheckPlaces(db: Queryable, upload: Upload): Promise<Written | null> {
  return db.transaction().execute(async (trx) => {
    if ((await raiseFixes.changed(trx, upload.device.id)) === 0) return null;
    const alerts = await storePlaceChanges(trx, upload);
    if (alerts.length === 0) return null;
    return { ...(await touchFamily(trx, upload.familyId, 'feed')), alerts };
  });
}

const DEADLOCK = '40P01';

/** Stores a position of the phone; false when it was dropped because sharing is off. */
export async function storeOnPostgres(db: Queryable, upload: Upload): Promise<boolean> {
  const { familyId, device, fix, now, cache } = upload;
  const battery = checkBattery(device.batteryLow, fix.battery);
  const inTransaction = async () => {
    const change = await db.transaction().execute((trx) => storeInTransaction(trx, upload));
    if (change instanceof Refusal) throw change;
    if (change !== null) cache.written(familyId, change);
    return change !== null;
  };
  if (battery.alert) return inTransaction();
  let stored;
  try {
    stored = await storePositionAtOnce(db, {
      lat: fix.lat,
      lon: fix.lon,
      accuracy: fix.accuracy,
      battery: fix.battery,
      located: now,
      batteryLow: battery.low ? 1 : 0,
      deviceId: device.id,
      familyId,
      horizon: uploadHorizon(upload.rate, now),
      spacing: upload.rate.spacing,
    });
  } catch (error) {
    // The statement locks the phone's row and then the family's, and can meet
    // a parent's transaction that holds them the other way round; the one
    // chosen to yield wrote nothing and is stored again in a transaction.
    if ((error as { code?: unknown } | null)?.code !== DEADLOCK) throw error;
    return inTransaction();
  }
  if (stored === undefined) {
    const refusal = await refusedUpload(db, upload);
    if (refusal) throw refusal;
    return false;
  }
  cache.written(familyId, { version: stored.version, feedVersion: stored.feedVersion, position: positionOf(upload) });

  // A check that failed (another write came between) is made again under a lock.
  let placed: Written | null;
  if (!stored.current) {
    placed = await recheckPlaces(db, upload);
  } else {
    const { states, messages } = checkPlaces(device.name, fix, stored.places);
    if (states.length === 0) return true;
    const versions = await storePlacesAtOnce(db, {
      deviceId: device.id,
      familyId,
      fixes: stored.fixes,
      feedVersion: stored.feedVersion,
      zoneIds: states.map((state) => state.id),
      insides: states.map((state) => (state.inside ? 1 : 0)),
      messages,
      created: now,
    });
    if (versions === undefined) placed = await recheckPlaces(db, upload);
    else if (messages.length === 0) placed = null;
    else placed = { ...versions, alerts: messages.map((message) => ({ kind: 'place', message, created: now })) };
  }
  if (placed !== null) cache.written(familyId, placed);
  return true;
}
