// What a child phone reports: its sharing switch, its positions with the
// alerts they raise, and check-ins and SOS requests.

import { checkBattery } from '../rules/battery.ts';
import { batteryMessage, checkinMessage, placeMessage, sosMessage } from '../rules/alerts.ts';
import { decide, type Fix } from '../rules/geofence.ts';
import { PostgresAdapter } from 'kysely';
import { prepare } from '../db/prepared.ts';
import { storePlacesAtOnce, storePositionAtOnce } from './upload-postgres-statements.ts';
import { touchFamily, type CallerDevice } from './sessions.ts';
import type { AlertKind, AlertRecord, EventKind } from '@kinlet/protocol';
import type { StateCache, Written } from './state.ts';
import type { Queryable } from '../db/schema.ts';

export interface Location extends Fix {
  battery: number | null;
}

const insertAlert = prepare(4, (db, familyId: string, kind: AlertKind, message: string, created: number) =>
  db.insertInto('alerts').values({ family_id: familyId, kind, message, created }));

export async function addAlert(db: Queryable, familyId: string, kind: AlertKind, message: string, now: number): Promise<void> {
  await insertAlert.execute(db, familyId, kind, message, now);
}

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

const storePosition = prepare(7, (db, lat: number, lon: number, accuracy: number, battery: number | null, located: number, batteryLow: number, deviceId: string) =>
  db.updateTable('devices')
    .set((eb) => ({ lat, lon, accuracy, battery, located, battery_low: batteryLow, fixes: eb('fixes', '+', 1) }))
    .where('id', '=', deviceId)
    .where('sharing', '=', 1));

const insertPoint = prepare(5, (db, deviceId: string, lat: number, lon: number, accuracy: number, created: number) =>
  db.insertInto('points').values({ device_id: deviceId, lat, lon, accuracy, created }));

const zonesOf = prepare(2, (db, deviceId: string, familyId: string) => db.selectFrom('zones')
  .leftJoin('zone_states', (join) => join
    .onRef('zone_states.zone_id', '=', 'zones.id')
    .on('zone_states.device_id', '=', deviceId))
  .select(['zones.id', 'zones.name', 'zones.lat', 'zones.lon', 'zones.radius', 'zone_states.inside'])
  .where('zones.family_id', '=', familyId)
  .orderBy('zones.created').orderBy('zones.id'));

const storeZoneState = prepare(3, (db, deviceId: string, zoneId: string, inside: number) => db.insertInto('zone_states')
  .values({ device_id: deviceId, zone_id: zoneId, inside })
  .onConflict((oc) => oc.columns(['device_id', 'zone_id']).doUpdateSet({ inside })));

interface Upload {
  cache: StateCache;
  familyId: string;
  device: CallerDevice;
  fix: Location;
  now: number;
}

/**
 * Checks a stored position against the family's places and their stored
 * states for the phone, writing the states that change and an alert for
 * each crossing; answers the alerts, oldest first.
 */
async function checkPlaces(trx: Queryable, { familyId, device, fix, now }: Upload): Promise<AlertRecord[]> {
  const alerts: AlertRecord[] = [];
  for (const zone of await zonesOf.rows(trx, device.id, familyId)) {
    const previous = zone.inside === null ? null : zone.inside === 1;
    const decision = decide(previous, fix, zone);
    if (decision.inside !== null && decision.inside !== previous) {
      await storeZoneState.execute(trx, device.id, zone.id, decision.inside ? 1 : 0);
    }
    if (decision.crossing) {
      const message = placeMessage(device.name, zone.name, decision.crossing);
      await addAlert(trx, familyId, 'place', message, now);
      alerts.push({ kind: 'place', message, created: now });
    }
  }
  return alerts;
}

const positionOf = (upload: Upload): Written['position'] => ({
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
 * after a concurrent pause has cleared the locations. Answers what the
 * family's cached state documents take once the write is committed.
 */
async function storeUpload(trx: Queryable, upload: Upload): Promise<Written | null> {
  const { familyId, device, fix, now } = upload;
  const battery = checkBattery(device.batteryLow, fix.battery);
  const stored = await storePosition.changed(trx, fix.lat, fix.lon, fix.accuracy, fix.battery, now, battery.low ? 1 : 0, device.id);
  if (stored === 0) return null;
  await insertPoint.execute(trx, device.id, fix.lat, fix.lon, fix.accuracy, now);

  const alerts = await checkPlaces(trx, upload);
  if (battery.alert && fix.battery !== null) {
    const message = batteryMessage(device.name, fix.battery);
    await addAlert(trx, familyId, 'battery', message, now);
    alerts.push({ kind: 'battery', message, created: now });
  }

  const versions = await touchFamily(trx, familyId, alerts.length > 0 ? 'both' : 'phones');
  return { ...versions, position: positionOf(upload), ...(alerts.length > 0 ? { alerts } : {}) };
}

const raiseFixes = prepare(1, (db, deviceId: string) => db.updateTable('devices')
  .set((eb) => ({ fixes: eb('fixes', '+', 1) }))
  .where('id', '=', deviceId)
  .where('sharing', '=', 1));

/**
 * Checks the places again for a position already stored, when another write
 * came between the statements of an upload on PostgreSQL. The phone's row is
 * locked first, as an upload locks it, so the check sees the place states
 * that the phone's earlier uploads left, and a pause that came meanwhile
 * leaves nothing to check. The phone's count of fixes is raised with the
 * states it writes, so a process that read the states before sees that
 * they changed.
 */
async function recheckPlaces(db: Queryable, upload: Upload): Promise<Written | null> {
  return db.transaction().execute(async (trx) => {
    if (await raiseFixes.changed(trx, upload.device.id) === 0) return null;
    const alerts = await checkPlaces(trx, upload);
    if (alerts.length === 0) return null;
    return { ...await touchFamily(trx, upload.familyId, 'feed'), alerts };
  });
}

const DEADLOCK = '40P01';

/**
 * An upload on PostgreSQL, where every statement is a round trip: one
 * statement stores the position, without a transaction around it, and
 * answers the places to check it against; a second stores the place states
 * and alerts, when there are any. When another write came between, the
 * places are checked again under a lock. A position that raises a battery
 * alert, once in a low spell, is stored in one transaction as on SQLite,
 * which keeps its alert after the place alerts of the same position.
 */
async function storeAtOnceOnPostgres(db: Queryable, upload: Upload): Promise<boolean> {
  const { familyId, device, fix, now, cache } = upload;
  const battery = checkBattery(device.batteryLow, fix.battery);
  const inTransaction = async () => {
    const change = await db.transaction().execute((trx) => storeUpload(trx, upload));
    if (change !== null) cache.written(familyId, change);
    return change !== null;
  };
  if (battery.alert) return inTransaction();
  let stored;
  try {
    stored = await storePositionAtOnce(db, {
      lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy, battery: fix.battery, located: now,
      batteryLow: battery.low ? 1 : 0, deviceId: device.id, familyId,
    });
  } catch (error) {
    // The statement locks the phone's row and then the family's, and can meet
    // a parent's transaction that holds them the other way round; the one
    // chosen to yield wrote nothing and is stored again in a transaction.
    if ((error as { code?: unknown } | null)?.code !== DEADLOCK) throw error;
    return inTransaction();
  }
  if (stored === undefined) return false;
  cache.written(familyId, { version: stored.version, feedVersion: stored.feedVersion, position: positionOf(upload) });

  let placed: Written | null | undefined;
  if (stored.current) {
    const zoneIds: string[] = [];
    const insides: number[] = [];
    const alerts: AlertRecord[] = [];
    for (const zone of stored.places) {
      const previous = zone.inside === null ? null : zone.inside === 1;
      const decision = decide(previous, fix, zone);
      if (decision.inside !== null && decision.inside !== previous) {
        zoneIds.push(zone.id);
        insides.push(decision.inside ? 1 : 0);
      }
      if (decision.crossing) alerts.push({ kind: 'place', message: placeMessage(device.name, zone.name, decision.crossing), created: now });
    }
    if (zoneIds.length === 0) return true;
    const versions = await storePlacesAtOnce(db, {
      deviceId: device.id, familyId, fixes: stored.fixes, feedVersion: stored.feedVersion,
      zoneIds, insides, messages: alerts.map((alert) => alert.message), created: now,
    });
    if (versions !== undefined) placed = alerts.length > 0 ? { ...versions, alerts } : null;
  }
  placed ??= await recheckPlaces(db, upload);
  if (placed !== null) cache.written(familyId, placed);
  return true;
}

/**
 * The most uploads stored in one transaction on SQLite, where a commit is
 * the dearest part of an upload and statements cost microseconds.
 */
const UPLOADS_PER_TRANSACTION = 16;

interface Waiting extends Upload {
  resolve: (stored: boolean) => void;
  reject: (error: unknown) => void;
}

/**
 * On SQLite, the uploads that arrive in one turn of the event loop are
 * stored in one transaction (up to a limit), which spares a commit per
 * upload. A batch holds at most one upload of each family and takes
 * its locks in the order of the families, so two batches cannot deadlock.
 * The uploads of one family keep their order: a later one goes to a later
 * batch, which runs after it. If the batch fails, each of its uploads is tried
 * again alone, so one upload's error never fails another.
 */
class UploadQueue {
  #waiting: Waiting[] = [];
  constructor(readonly db: Queryable) {}

  add(upload: Upload): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({ ...upload, resolve, reject });
      if (this.#waiting.length === 1) setImmediate(() => this.#flush());
    });
  }

  #flush(): void {
    const batches: { families: Set<string>; uploads: Waiting[] }[] = [];
    for (const upload of this.#waiting) {
      let batch = batches.find((each) => each.uploads.length < UPLOADS_PER_TRANSACTION && !each.families.has(upload.familyId));
      if (!batch) {
        batch = { families: new Set(), uploads: [] };
        batches.push(batch);
      }
      batch.families.add(upload.familyId);
      batch.uploads.push(upload);
    }
    this.#waiting = [];
    for (const batch of batches) void this.#store(batch.uploads);
  }

  async #store(batch: Waiting[]): Promise<void> {
    batch.sort((a, b) => (a.familyId < b.familyId ? -1 : a.familyId > b.familyId ? 1 : 0));
    let written: (Written | null)[];
    try {
      written = await this.db.transaction().execute(async (trx) => {
        const results: (Written | null)[] = [];
        for (const upload of batch) results.push(await storeUpload(trx, upload));
        return results;
      });
    } catch (error) {
      if (batch.length === 1) return batch[0]!.reject(error);
      await Promise.all(batch.map((upload) => this.#store([upload])));
      return;
    }
    for (const [index, upload] of batch.entries()) {
      const change = written[index] ?? null;
      if (change !== null) upload.cache.written(upload.familyId, change);
      upload.resolve(change !== null);
    }
  }
}

const queues = new WeakMap<Queryable, UploadQueue>();

/** Stores a position of the phone; false when it was dropped because sharing is off. */
export function recordLocation(db: Queryable, cache: StateCache, familyId: string, device: CallerDevice, fix: Location, now: number): Promise<boolean> {
  const upload = { cache, familyId, device, fix, now };
  if (db.getExecutor().adapter instanceof PostgresAdapter) return storeAtOnceOnPostgres(db, upload);
  let queue = queues.get(db);
  if (!queue) {
    queue = new UploadQueue(db);
    queues.set(db, queue);
  }
  return queue.add(upload);
}

export async function addEvent(db: Queryable, cache: StateCache, familyId: string, device: CallerDevice, kind: EventKind, now: number): Promise<void> {
  const message = kind === 'sos' ? sosMessage(device.name) : checkinMessage(device.name);
  const versions = await db.transaction().execute(async (trx) => {
    await addAlert(trx, familyId, kind, message, now);
    return touchFamily(trx, familyId, 'feed');
  });
  cache.written(familyId, { ...versions, alerts: [{ kind, message, created: now }] });
}
