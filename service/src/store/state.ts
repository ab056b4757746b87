// The state document every phone fetches every five seconds: the service's
// hot path. Each document is built once per family version and kept as
// ready JSON text. Every write raises the family's version in the database,
// and the caller's version arrives with the token lookup that every request
// makes anyway, so a cached document is only served while it is current,
// also when several service processes share one database.

import { ACTIVITY_SECONDS, ALERTS_MAX, CALL_RING_SECONDS, type FamilyState } from '@kinlet/protocol';
import { prepare } from '../db/prepared.ts';
import type { Caller, Q } from './sessions.ts';

interface Entry {
  version: number;
  /** The first second at which the document would change by the clock alone. */
  staleAt: number;
  json: string;
}

export class StateCache {
  readonly #entries = new Map<string, Entry>();

  constructor(readonly limit = 50_000) {}

  static key(caller: Caller): string {
    return caller.device === null ? caller.familyId : `${caller.familyId}/${caller.device.id}`;
  }

  get(caller: Caller, now: number): string | null {
    const entry = this.#entries.get(StateCache.key(caller));
    return entry && entry.version === caller.version && now < entry.staleAt ? entry.json : null;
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

async function buildState(db: Q, caller: Caller, now: number): Promise<{ state: FamilyState; staleAt: number }> {
  const [deviceRows, zones, alerts, calls] = await Promise.all([
    caller.device === null ? familyDevices.rows(db, caller.familyId) : ownDevice.rows(db, caller.familyId, caller.device.id),
    familyZones.rows(db, caller.familyId),
    recentAlerts.rows(db, caller.familyId, now - ACTIVITY_SECONDS),
    caller.device === null ? Promise.resolve([]) : ringingCalls.rows(db, caller.device.id, now - CALL_RING_SECONDS),
  ]);

  let staleAt = Number.MAX_SAFE_INTEGER;
  const oldestAlert = alerts.at(-1);
  if (oldestAlert) staleAt = Math.min(staleAt, Number(oldestAlert.created) + ACTIVITY_SECONDS);
  for (const call of calls) staleAt = Math.min(staleAt, Number(call.created) + CALL_RING_SECONDS);

  const state: FamilyState = {
    me: caller.parent,
    devices: deviceRows.map((row) => ({
      id: row.id,
      name: row.name,
      lat: row.lat,
      lon: row.lon,
      accuracy: row.accuracy,
      battery: row.battery,
      sharing: row.sharing === 1 ? 1 : 0,
      located: row.located === null ? null : Number(row.located),
    })),
    zones: zones.map((zone) => ({ ...zone })),
    alerts: alerts.map((alert) => ({
      kind: alert.kind as FamilyState['alerts'][number]['kind'],
      message: alert.message,
      created: Number(alert.created),
    })),
    calls: calls.map((call) => ({
      id: call.id,
      device: call.device_id,
      kind: call.kind as 'audio' | 'video',
      status: 'pending',
      created: Number(call.created),
    })),
  };
  return { state, staleAt };
}

/** The caller's state document as JSON text. */
export async function stateJson(db: Q, cache: StateCache, caller: Caller, now: number): Promise<string> {
  const cached = cache.get(caller, now);
  if (cached !== null) return cached;
  const { state, staleAt } = await buildState(db, caller, now);
  const json = JSON.stringify(state);
  cache.set(caller, { version: caller.version, staleAt, json });
  return json;
}
