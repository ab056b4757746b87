// What a child phone reports: its sharing switch, its positions with the
// alerts they raise, and check-ins and SOS requests.

import { checkBattery } from '../rules/battery.ts';
import { batteryMessage, checkinMessage, placeMessage, sosMessage } from '../rules/alerts.ts';
import { decide, type Fix } from '../rules/geofence.ts';
import { SqliteAdapter } from 'kysely';
import { prepare } from '../db/prepared.ts';
import { touchFamily, type CallerDevice, type Q } from './sessions.ts';
import type { AlertRecord } from '@kinlet/protocol';
import type { StateCache, Written } from './state.ts';

export interface Location extends Fix {
  battery: number | null;
}

const insertAlert = prepare(4, (db, familyId: string, kind: string, message: string, created: number) =>
  db.insertInto('alerts').values({ family_id: familyId, kind, message, created }));

export async function addAlert(db: Q, familyId: string, kind: string, message: string, now: number): Promise<void> {
  await insertAlert.execute(db, familyId, kind, message, now);
}

/** Turning sharing off forgets every stored location of the phone: history, last position and place states. */
export async function setSharing(db: Q, familyId: string, deviceId: string, enabled: boolean): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (enabled) {
      await trx.updateTable('devices').set({ sharing: 1 }).where('id', '=', deviceId).execute();
    } else {
      await trx.updateTable('devices')
        .set({ sharing: 0, lat: null, lon: null, accuracy: null, located: null })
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
    .set({ lat, lon, accuracy, battery, located, battery_low: batteryLow })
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
 * Stores a position as the phone's last one and in its history, then checks
 * it against the family's places and the battery threshold. A position that
 * arrives while sharing is off is dropped: the update that stores it is
 * conditional on sharing, and it locks the phone's row, so it cannot slip in
 * after a concurrent pause has cleared the locations. Answers what the
 * family's cached state documents take once the write is committed.
 */
async function storeUpload(trx: Q, { familyId, device, fix, now }: Upload): Promise<Written | null> {
  const battery = checkBattery(device.batteryLow, fix.battery);
  const stored = await storePosition.changed(trx, fix.lat, fix.lon, fix.accuracy, fix.battery, now, battery.low ? 1 : 0, device.id);
  if (stored === 0) return null;
  await insertPoint.execute(trx, device.id, fix.lat, fix.lon, fix.accuracy, now);

  const alerts: AlertRecord[] = [];
  const alert = async (kind: AlertRecord['kind'], message: string) => {
    await addAlert(trx, familyId, kind, message, now);
    alerts.push({ kind, message, created: now });
  };
  for (const zone of await zonesOf.rows(trx, device.id, familyId)) {
    const previous = zone.inside === null ? null : zone.inside === 1;
    const decision = decide(previous, fix, zone);
    if (decision.inside !== null && decision.inside !== previous) {
      await storeZoneState.execute(trx, device.id, zone.id, decision.inside ? 1 : 0);
    }
    if (decision.crossing) await alert('place', placeMessage(device.name, zone.name, decision.crossing));
  }
  if (battery.alert && fix.battery !== null) await alert('battery', batteryMessage(device.name, fix.battery));

  const versions = await touchFamily(trx, familyId, alerts.length > 0 ? 'both' : 'phones');
  return {
    ...versions,
    position: { deviceId: device.id, lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy, battery: fix.battery, located: now, sharing: 1 },
    ...(alerts.length > 0 ? { alerts } : {}),
  };
}

/**
 * The most uploads stored in one transaction. On SQLite a commit is the
 * dearest part of an upload and statements cost microseconds, so many share
 * one. On PostgreSQL every statement is a round trip on one pooled
 * connection: a batch would make its uploads wait for each other's round
 * trips while the other connections idle, so each upload keeps its own.
 */
function uploadsPerTransaction(db: Q): number {
  return db.getExecutor().adapter instanceof SqliteAdapter ? 16 : 1;
}

interface Waiting extends Upload {
  resolve: (stored: boolean) => void;
  reject: (error: unknown) => void;
}

/**
 * The uploads that arrive in one turn of the event loop are stored in one
 * transaction (up to a limit that depends on the database), which spares a
 * commit per upload. A batch holds at most one upload of each family and takes
 * its locks in the order of the families, so two batches cannot deadlock.
 * The uploads of one family keep their order: a later one goes to a later
 * batch, which on SQLite runs after it. If the batch fails, each of its uploads is tried
 * again alone, so one upload's error never fails another.
 */
class UploadQueue {
  #waiting: Waiting[] = [];
  readonly #limit: number;

  constructor(readonly db: Q) {
    this.#limit = uploadsPerTransaction(db);
  }

  add(upload: Upload): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({ ...upload, resolve, reject });
      if (this.#waiting.length === 1) setImmediate(() => this.#flush());
    });
  }

  #flush(): void {
    const batches: { families: Set<string>; uploads: Waiting[] }[] = [];
    for (const upload of this.#waiting) {
      let batch = batches.find((each) => each.uploads.length < this.#limit && !each.families.has(upload.familyId));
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

const queues = new WeakMap<Q, UploadQueue>();

/** Stores a position of the phone; false when it was dropped because sharing is off. */
export function recordLocation(db: Q, cache: StateCache, familyId: string, device: CallerDevice, fix: Location, now: number): Promise<boolean> {
  let queue = queues.get(db);
  if (!queue) {
    queue = new UploadQueue(db);
    queues.set(db, queue);
  }
  return queue.add({ cache, familyId, device, fix, now });
}

export async function addEvent(db: Q, cache: StateCache, familyId: string, device: CallerDevice, kind: 'checkin' | 'sos', now: number): Promise<void> {
  const message = kind === 'sos' ? sosMessage(device.name) : checkinMessage(device.name);
  const versions = await db.transaction().execute(async (trx) => {
    await addAlert(trx, familyId, kind, message, now);
    return touchFamily(trx, familyId, 'feed');
  });
  cache.written(familyId, { ...versions, alerts: [{ kind, message, created: now }] });
}
