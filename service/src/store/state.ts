// The state document every phone fetches every five seconds: the service's
// hot path. Each document is kept as ready JSON text. Every write raises one
// of the family's two versions in the database, and the caller's versions
// arrive with the token lookup that every request makes anyway, so a cached
// part is only served while it is current, also when several service
// processes share one database. The versions are read before the data, so a
// part built from newer data than its version is at worst rebuilt once more.

import { ACTIVITY_SECONDS, ALERTS_MAX, CALL_RING_SECONDS, type AlertRecord, type CallKind, type DeviceRecord, type FamilyState } from '@kinlet/protocol';
import { prepare } from '../db/prepared.ts';
import type { Caller, Q } from './sessions.ts';

interface Entry {
  version: number;
  feedVersion: number;
  /** The first second at which the feed part would change by the clock alone. */
  staleAt: number;
  /** The JSON text of the device records. */
  devices: string;
  /** The JSON text of the members "zones", "alerts" and "calls", without braces. */
  feed: string;
  json: string;
}

export class StateCache {
  readonly #entries = new Map<string, Entry>();

  constructor(readonly limit = 50_000) {}

  static key(caller: Caller): string {
    return caller.device === null ? caller.familyId : `${caller.familyId}/${caller.device.id}`;
  }

  get(caller: Caller): Entry | undefined {
    return this.#entries.get(StateCache.key(caller));
  }

  set(caller: Caller, entry: Entry): void {
    const key = StateCache.key(caller);
    this.#entries.delete(key);
    if (this.#entries.size >= this.limit) {
      const oldest = this.#entries.keys().next();
      if (!oldest.done) this.#entries.delete(oldest.value);
    }
    this.#entries.set(key, entry);
  }

  get size(): number {
    return this.#entries.size;
  }
}

const deviceColumns = ['id', 'name', 'lat', 'lon', 'accuracy', 'battery', 'sharing', 'located'] as const;

const familyDevices = prepare(1, (db, familyId: string) => db.selectFrom('devices')
  .select(deviceColumns)
  .where('family_id', '=', familyId)
  .orderBy('created').orderBy('id'));

const ownDevice = prepare(2, (db, familyId: string, deviceId: string) => db.selectFrom('devices')
  .select(deviceColumns)
  .where('family_id', '=', familyId)
  .where('id', '=', deviceId));

const familyZones = prepare(1, (db, familyId: string) => db.selectFrom('zones')
  .select(['id', 'name', 'lat', 'lon', 'radius'])
  .where('family_id', '=', familyId)
  .orderBy('created').orderBy('id'));

const recentAlerts = prepare(2, (db, familyId: string, since: number) => db.selectFrom('alerts')
  .select(['kind', 'message', 'created'])
  .where('family_id', '=', familyId)
  .where('created', '>', since)
  .orderBy('id', 'desc')
  .limit(ALERTS_MAX));

const ringingCalls = prepare(2, (db, deviceId: string, since: number) => db.selectFrom('calls')
  .select(['id', 'device_id', 'kind', 'status', 'created'])
  .where('device_id', '=', deviceId)
  .where('status', '=', 'pending')
  .where('created', '>', since)
  .orderBy('created').orderBy('id'));

async function loadDevices(db: Q, caller: Caller): Promise<string> {
  const rows = caller.device === null
    ? await familyDevices.rows(db, caller.familyId)
    : await ownDevice.rows(db, caller.familyId, caller.device.id);
  const devices: DeviceRecord[] = rows.map((row) => ({
    id: row.id,
    name: row.name,
    lat: row.lat,
    lon: row.lon,
    accuracy: row.accuracy,
    battery: row.battery,
    sharing: row.sharing === 1 ? 1 : 0,
    located: row.located === null ? null : Number(row.located),
  }));
  return JSON.stringify(devices);
}

async function loadFeed(db: Q, caller: Caller, now: number): Promise<{ feed: string; staleAt: number }> {
  const [zones, alerts, calls] = await Promise.all([
    familyZones.rows(db, caller.familyId),
    recentAlerts.rows(db, caller.familyId, now - ACTIVITY_SECONDS),
    caller.device === null ? Promise.resolve([]) : ringingCalls.rows(db, caller.device.id, now - CALL_RING_SECONDS),
  ]);

  let staleAt = Number.MAX_SAFE_INTEGER;
  const oldestAlert = alerts.at(-1);
  if (oldestAlert) staleAt = Math.min(staleAt, Number(oldestAlert.created) + ACTIVITY_SECONDS);
  for (const call of calls) staleAt = Math.min(staleAt, Number(call.created) + CALL_RING_SECONDS);

  const feed: Pick<FamilyState, 'zones' | 'alerts' | 'calls'> = {
    zones: zones.map((zone) => ({ ...zone })),
    alerts: alerts.map((alert) => ({
      kind: alert.kind as AlertRecord['kind'],
      message: alert.message,
      created: Number(alert.created),
    })),
    calls: calls.map((call) => ({
      id: call.id,
      device: call.device_id,
      kind: call.kind as CallKind,
      status: 'pending',
      created: Number(call.created),
    })),
  };
  return { feed: JSON.stringify(feed).slice(1, -1), staleAt };
}

/**
 * The caller's state document as JSON text. The device records and the
 * feed (places, alerts, calls) are cached apart, each under its own family
 * version, so a new position only rebuilds the device records.
 */
export async function stateJson(db: Q, cache: StateCache, caller: Caller, now: number): Promise<string> {
  const entry = cache.get(caller);
  const devicesCurrent = entry !== undefined && entry.version === caller.version;
  const feedCurrent = entry !== undefined && entry.feedVersion === caller.feedVersion && now < entry.staleAt;
  if (devicesCurrent && feedCurrent) return entry.json;

  const [devices, feed] = await Promise.all([
    devicesCurrent ? entry.devices : loadDevices(db, caller),
    feedCurrent ? { feed: entry.feed, staleAt: entry.staleAt } : loadFeed(db, caller, now),
  ]);
  const json = `{"me":${JSON.stringify(caller.parent)},"devices":${devices},${feed.feed}}`;
  cache.set(caller, { version: caller.version, feedVersion: caller.feedVersion, staleAt: feed.staleAt, devices, feed: feed.feed, json });
  return json;
}
