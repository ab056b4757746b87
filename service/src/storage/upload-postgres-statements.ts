// The statements of the uploads on PostgreSQL, where every statement is a
// round trip. The uploads of one turn of the event loop are stored together
// (see upload-postgres-batch.ts) in two statements, each its own
// transaction. The first reads, without locking anything, what the place
// check needs: each family's places with the phone's stored states, and
// the two counters that move whenever those change (the phone's count of
// stored positions and the family's feed version). The second locks the
// phones' and families' rows, stores only the uploads whose counters still
// read as the first statement saw them, with the place states and alerts
// that their check raised, and commits: no row is held locked while the
// service works or a statement travels. An upload whose counters moved in
// between is checked again.

import { sql } from 'kysely';

import { prepare } from '../db/prepared.ts';
import type { Queryable } from '../db/schema.ts';
import { storedInside, type StoredPlace } from './upload.ts';

/** The most positions stored by one statement. */
export const POSITIONS_PER_STATEMENT = 64;

// PostgreSQL plans a prepared statement for its values (a custom plan) until
// a plan made without them (the generic plan) costs no more. A custom plan
// counts the elements of each array while the generic plan reckons with 10,
// so a connection whose first batches were small kept planning these
// statements anew at every run, which costs more than running them (about
// 1 ms each). Every array is therefore sent with at least PLANNED_ROWS
// elements, the rest null and dropped by the statement: a custom plan then
// never looks cheaper than the generic one, which is chosen after the first
// few runs and serves any batch (index lookups per phone and family).
const PLANNED_ROWS = 16;

/** A statement's array argument, padded with nulls. */
type Column<T> = (T | null)[];

/** The array padded with nulls to PLANNED_ROWS elements. */
function padded<T>(values: readonly T[]): Column<T> {
  return values.length >= PLANNED_ROWS
    ? [...values]
    : [...values, ...Array<null>(PLANNED_ROWS - values.length).fill(null)];
}

interface SeenRow {
  /** The upload's index in the batch. */
  ord: number;
  fixes: number;
  battery_low: number;
  feed_version: number;
  id: string | null;
  name: string | null;
  lat: number | null;
  lon: number | null;
  radius: number | null;
  /** The phone's stored state for the place: 1 inside, 0 outside, null never decided. */
  inside: number | null;
}

/**
 * For each upload: its phone's count of stored positions, its family's feed
 * version and the family's places with the phone's states, as of one
 * moment. One row per place (a single row without a place when the family
 * has none), and no row when the phone is gone.
 */
const readPlaces = prepare(3, (db, ords: Column<number>, deviceIds: Column<string>, familyIds: Column<string>) => ({
  compile: () =>
    sql<SeenRow>`
    WITH input AS MATERIALIZED (
      SELECT * FROM unnest(${ords}::int[], ${deviceIds}::text[], ${familyIds}::text[]) AS input (ord, device_id, family_id)
      WHERE input.ord IS NOT NULL
    )
    SELECT input.ord, devices.fixes, devices.battery_low, families.feed_version,
      place.id, place.name, place.lat, place.lon, place.radius, place.inside
    FROM input
    JOIN devices ON devices.id = input.device_id AND devices.family_id = input.family_id
    JOIN families ON families.id = input.family_id
    -- Each family's places through its index: OFFSET 0 keeps the planner
    -- from turning this into one scan of every family's places.
    LEFT JOIN LATERAL (
      SELECT zones.id, zones.name, zones.lat, zones.lon, zones.radius, zones.created,
        (SELECT inside FROM zone_states WHERE device_id = input.device_id AND zone_id = zones.id) AS inside
      FROM zones WHERE zones.family_id = input.family_id OFFSET 0
    ) AS place ON true
    ORDER BY input.ord, place.created, place.id`.compile(db),
}));

/** What the place check of an upload starts from. */
export interface Seen {
  fixes: number;
  /** The phone's low-battery flag; every stored position moves `fixes`, so it is as current as they are. */
  batteryLow: boolean;
  feedVersion: number;
  places: StoredPlace[];
}

/** Reads what the place checks of a batch start from; undefined for an upload whose phone is gone. */
export async function readSeen(
  db: Queryable,
  uploads: readonly { deviceId: string; familyId: string }[],
): Promise<(Seen | undefined)[]> {
  const rows = await readPlaces.rows(
    db,
    padded(uploads.map((_, index) => index)),
    padded(uploads.map((upload) => upload.deviceId)),
    padded(uploads.map((upload) => upload.familyId)),
  );
  const seen: (Seen | undefined)[] = uploads.map(() => undefined);
  for (const row of rows) {
    let one = seen[row.ord];
    if (one === undefined) {
      one = {
        fixes: Number(row.fixes),
        batteryLow: row.battery_low === 1,
        feedVersion: Number(row.feed_version),
        places: [],
      };
      seen[row.ord] = one;
    }
    if (row.id === null) continue;
    const { id, name, lat, lon, radius } = row;
    one.places.push({ id, name: name!, lat: lat!, lon: lon!, radius: radius!, inside: storedInside(row.inside) });
  }
  return seen;
}

interface StoredRow {
  ord: number;
  /** Whether the counters still read as seen; false: nothing of the upload was stored. */
  current: boolean;
  /** The family's versions as this upload left them; null when it was dropped. */
  version: number | null;
  feed_version: number | null;
}

/**
 * Stores a batch's positions, at most one per phone, each only while its
 * counters read as seen, its phone shares and is within its upload rate,
 * with their history points, the place states and alerts of their checks,
 * and the families' versions, in one statement and one commit. The phones'
 * rows are locked first, in the order of their ids, then the families'
 * rows, also in order, so two batches never wait on each other crosswise;
 * a lock answers the row as the last writer left it. A family with several
 * uploads in the batch has its versions raised once for each (the feed
 * version for each that raised alerts), and each upload answers the
 * versions its own raise reached, in the order of the batch, as if they had
 * come one after the other.
 */
const storeChecked = prepare(
  19,
  (
    db,
    ords: Column<number>,
    deviceIds: Column<string>,
    familyIds: Column<string>,
    lats: Column<number>,
    lons: Column<number>,
    accuracies: Column<number>,
    batteries: Column<number>,
    located: Column<number>,
    batteryLows: Column<number>,
    horizons: Column<number>,
    spacings: Column<number>,
    seenFixes: Column<number>,
    seenFeeds: Column<number>,
    alerting: Column<number>,
    stateOrds: Column<number>,
    stateZones: Column<string>,
    stateInsides: Column<number>,
    alertOrds: Column<number>,
    alertMessages: Column<string>,
  ) => ({
    compile: () =>
      sql<StoredRow>`
    WITH input AS MATERIALIZED (
      SELECT * FROM unnest(
        ${ords}::int[], ${deviceIds}::text[], ${familyIds}::text[], ${lats}::float8[], ${lons}::float8[],
        ${accuracies}::float8[], ${batteries}::int[], ${located}::bigint[], ${batteryLows}::int[],
        ${horizons}::float8[], ${spacings}::float8[], ${seenFixes}::bigint[], ${seenFeeds}::bigint[],
        ${alerting}::int[]
      ) AS input (ord, device_id, family_id, lat, lon, accuracy, battery, located, battery_low, horizon, spacing,
        seen_fixes, seen_feed, alerting)
      WHERE input.ord IS NOT NULL
    ), phones_locked AS MATERIALIZED (
      SELECT id, fixes FROM devices WHERE id IN (SELECT device_id FROM input) ORDER BY id FOR UPDATE
    ), families_locked AS MATERIALIZED (
      -- The count is taken once, before the first family is read, so every
      -- phone is locked before any family.
      SELECT id, feed_version FROM families
      WHERE id IN (SELECT family_id FROM input) AND (SELECT count(*) FROM phones_locked) > 0
      ORDER BY id FOR UPDATE
    ), current AS MATERIALIZED (
      SELECT input.* FROM input
      JOIN phones_locked ON phones_locked.id = input.device_id AND phones_locked.fixes = input.seen_fixes
      JOIN families_locked ON families_locked.id = input.family_id AND families_locked.feed_version = input.seen_feed
    ), moved AS (
      UPDATE devices
      SET lat = current.lat, lon = current.lon, accuracy = current.accuracy, battery = current.battery,
          located = current.located, battery_low = current.battery_low, fixes = devices.fixes + 1,
          upload_due = GREATEST(devices.upload_due, current.located::float8) + current.spacing
      FROM current
      WHERE devices.id = current.device_id AND devices.family_id = current.family_id
        AND devices.sharing = 1 AND devices.upload_due <= current.horizon
      RETURNING current.ord, current.family_id, current.device_id, current.lat, current.lon, current.accuracy,
        current.located, current.alerting
    ), point AS (
      INSERT INTO points (device_id, lat, lon, accuracy, created)
      SELECT device_id, lat, lon, accuracy, located FROM moved ORDER BY ord
    ), state AS (
      INSERT INTO zone_states (device_id, zone_id, inside)
      SELECT moved.device_id, changed.zone_id, changed.inside
      FROM unnest(${stateOrds}::int[], ${stateZones}::text[], ${stateInsides}::int[]) AS changed (ord, zone_id, inside)
      JOIN moved ON moved.ord = changed.ord
      ON CONFLICT (device_id, zone_id) DO UPDATE SET inside = excluded.inside
    ), alert AS (
      INSERT INTO alerts (family_id, device_id, kind, message, created)
      SELECT moved.family_id, moved.device_id, 'place', raising.message, moved.located
      FROM unnest(${alertOrds}::int[], ${alertMessages}::text[]) WITH ORDINALITY AS raising (ord, message, n)
      JOIN moved ON moved.ord = raising.ord
      ORDER BY raising.n
    ), counted AS (
      SELECT family_id, count(*)::int AS n, (count(*) FILTER (WHERE alerting = 1))::int AS m
      FROM moved GROUP BY family_id
    ), raised AS (
      -- The versions by the read model's rule (partsOf in read-model/read-model.ts): each
      -- position raises the phones' version, and each that raised alerts the feed version.
      UPDATE families
      SET version = families.version + counted.n, feed_version = families.feed_version + counted.m
      FROM counted
      WHERE families.id = counted.family_id
      RETURNING families.id, families.version, families.feed_version, counted.n, counted.m
    ), numbered AS (
      SELECT moved.ord,
        raised.version - raised.n + row_number() OVER turn AS version,
        raised.feed_version - raised.m + count(*) FILTER (WHERE moved.alerting = 1) OVER turn AS feed_version
      FROM moved JOIN raised ON raised.id = moved.family_id
      WINDOW turn AS (PARTITION BY moved.family_id ORDER BY moved.ord)
    )
    SELECT input.ord, current.ord IS NOT NULL AS current, numbered.version, numbered.feed_version
    FROM input
    LEFT JOIN current ON current.ord = input.ord
    LEFT JOIN numbered ON numbered.ord = input.ord
    ORDER BY input.ord`.compile(db),
  }),
);

/** A checked upload on its way to the database. */
export interface CheckedWrite {
  lat: number;
  lon: number;
  accuracy: number;
  battery: number | null;
  located: number;
  batteryLow: number;
  deviceId: string;
  familyId: string;
  /** The upload is taken while the phone's upload_due is at most this (rules/upload-rate.ts). */
  horizon: number;
  spacing: number;
  seen: Seen;
  /** The place states that the check changes. */
  states: { id: string; inside: boolean }[];
  /** The place alerts, oldest first. */
  messages: string[];
}

/**
 * What became of one checked upload: 'moved' when something it was checked
 * against changed meanwhile (nothing was stored), null when it was dropped
 * (sharing off, or past the upload rate), else the family's versions after it.
 */
type Stored = { version: number; feedVersion: number } | 'moved' | null;

/** Stores the batch's checked uploads; answers for each, in order, what became of it. */
export async function storeCheckedAtOnce(db: Queryable, writes: readonly CheckedWrite[]): Promise<Stored[]> {
  const column = <T>(pick: (write: CheckedWrite) => T) => padded(writes.map(pick));
  const states = writes.flatMap((write, ord) => write.states.map((state) => ({ ord, ...state })));
  const alerts = writes.flatMap((write, ord) => write.messages.map((message) => ({ ord, message })));
  const rows = await storeChecked.rows(
    db,
    padded(writes.map((_, index) => index)),
    column((write) => write.deviceId),
    column((write) => write.familyId),
    column((write) => write.lat),
    column((write) => write.lon),
    column((write) => write.accuracy),
    column((write) => write.battery),
    column((write) => write.located),
    column((write) => write.batteryLow),
    column((write) => write.horizon),
    column((write) => write.spacing),
    column((write) => write.seen.fixes),
    column((write) => write.seen.feedVersion),
    column((write) => (write.messages.length > 0 ? 1 : 0)),
    padded(states.map((state) => state.ord)),
    padded(states.map((state) => state.id)),
    padded(states.map((state) => (state.inside ? 1 : 0))),
    padded(alerts.map((alert) => alert.ord)),
    padded(alerts.map((alert) => alert.message)),
  );
  const stored: Stored[] = writes.map(() => null);
  for (const row of rows) {
    if (!row.current) stored[row.ord] = 'moved';
    else if (row.version !== null)
      stored[row.ord] = { version: Number(row.version), feedVersion: Number(row.feed_version) };
  }
  return stored;
}
