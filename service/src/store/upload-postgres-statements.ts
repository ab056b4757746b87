// The statements of an upload on PostgreSQL, where every statement is a
// round trip and a transaction adds two more. The first stores the position
// (together with the other uploads of the same turn of the event loop, see
// upload-postgres-batch.ts) and reads the family's places with the phone's
// stored states; the second,
// sent only when the position changes a state, stores the states and the
// place alerts. Nothing holds the two together, so each carries a check:
// every write that changes a phone's place states raises the phone's count
// of fixes, and every change of places raises the family's feed version.
// The first statement reads both counters as of its start, with the places,
// and tells whether its own raises were the next ones; the second writes
// only while the counters are still where the first left them. A failed
// check means another write came between, and the caller checks the places
// again under a lock.

import { sql } from 'kysely';

import { prepare } from '../db/prepared.ts';
import type { Queryable } from '../db/schema.ts';
import type { Place } from '../rules/places.ts';

export interface PlaceRow {
  version: number;
  feed_version: number;
  fixes: number;
  /** Whether the places below are the ones this position was stored against. */
  current: boolean;
  id: string | null;
  name: string | null;
  lat: number | null;
  lon: number | null;
  radius: number | null;
  /** The phone's stored state for the place: 1 inside, 0 outside, null never decided. */
  inside: number | null;
}

/** A row of the answer of `storePositions`: one per place of each stored position. */
interface StoredRow extends PlaceRow {
  /** The upload's index in the batch. */
  ord: number;
}

/**
 * Stores the positions of a batch of uploads, at most one per phone, each
 * only while its phone shares and is within its upload rate, with their
 * history points and the families' phones versions, in one statement and
 * one commit. The phones' rows are locked first, in the order of their ids,
 * then the families' rows, also in order, so two batches never wait on each
 * other crosswise; a concurrent upload's change to a row is seen before its
 * conditions are judged. A family with several phones in the batch has its
 * version raised once for each, and each position answers the version its
 * own raise reached, in the order of the batch, as if they had come one
 * after the other. Answers one row per place of each stored position's
 * family (a single row without a place when it has none), and no row for a
 * position dropped.
 */
const storePositions = prepare(
  11,
  (
    db,
    ords: number[],
    deviceIds: string[],
    familyIds: string[],
    lats: number[],
    lons: number[],
    accuracies: number[],
    batteries: (number | null)[],
    located: number[],
    batteryLows: number[],
    horizons: number[],
    spacings: number[],
  ) => ({
    compile: () =>
      sql<StoredRow>`
    WITH input AS MATERIALIZED (
      SELECT * FROM unnest(
        ${ords}::int[], ${deviceIds}::text[], ${familyIds}::text[], ${lats}::float8[], ${lons}::float8[],
        ${accuracies}::float8[], ${batteries}::int[], ${located}::bigint[], ${batteryLows}::int[],
        ${horizons}::float8[], ${spacings}::float8[]
      ) AS input (ord, device_id, family_id, lat, lon, accuracy, battery, located, battery_low, horizon, spacing)
    ), seen_phone AS (
      SELECT id, fixes FROM devices WHERE id IN (SELECT device_id FROM input)
    ), seen_family AS (
      SELECT id, feed_version FROM families WHERE id IN (SELECT family_id FROM input)
    ), seen_places AS (
      SELECT input.ord, zones.id, zones.name, zones.lat, zones.lon, zones.radius, zones.created, zone_states.inside
      FROM input
      JOIN zones ON zones.family_id = input.family_id
      LEFT JOIN zone_states ON zone_states.zone_id = zones.id AND zone_states.device_id = input.device_id
    ), phones_locked AS MATERIALIZED (
      SELECT id FROM devices WHERE id IN (SELECT device_id FROM input) ORDER BY id FOR UPDATE
    ), moved AS (
      UPDATE devices
      SET lat = input.lat, lon = input.lon, accuracy = input.accuracy, battery = input.battery,
          located = input.located, battery_low = input.battery_low, fixes = devices.fixes + 1,
          upload_due = GREATEST(devices.upload_due, input.located::float8) + input.spacing
      FROM input, phones_locked
      WHERE devices.id = input.device_id AND phones_locked.id = input.device_id
        AND devices.family_id = input.family_id AND devices.sharing = 1 AND devices.upload_due <= input.horizon
      RETURNING input.ord, input.family_id, devices.id, devices.lat, devices.lon, devices.accuracy, devices.located,
        devices.fixes
    ), point AS (
      INSERT INTO points (device_id, lat, lon, accuracy, created)
      SELECT id, lat, lon, accuracy, located FROM moved ORDER BY ord
    ), families_locked AS MATERIALIZED (
      SELECT id FROM families WHERE id IN (SELECT family_id FROM moved) ORDER BY id FOR UPDATE
    ), counted AS (
      SELECT family_id, count(*)::int AS n FROM moved GROUP BY family_id
    ), raised AS (
      UPDATE families
      SET version = families.version + counted.n
      FROM counted, families_locked
      WHERE families.id = counted.family_id AND families_locked.id = counted.family_id
      RETURNING families.id, families.version, families.feed_version, counted.n
    ), checked AS (
      SELECT moved.ord,
        raised.version - raised.n + row_number() OVER (PARTITION BY moved.family_id ORDER BY moved.ord) AS version,
        raised.feed_version, moved.fixes,
        moved.fixes = seen_phone.fixes + 1 AND raised.feed_version = seen_family.feed_version AS current
      FROM moved
      JOIN raised ON raised.id = moved.family_id
      JOIN seen_phone ON seen_phone.id = moved.id
      JOIN seen_family ON seen_family.id = moved.family_id
    )
    SELECT checked.*, seen_places.id, seen_places.name, seen_places.lat, seen_places.lon, seen_places.radius,
      seen_places.inside
    FROM checked LEFT JOIN seen_places ON seen_places.ord = checked.ord
    ORDER BY checked.ord, seen_places.created, seen_places.id`.compile(db),
  }),
);

export interface StoredPosition {
  version: number;
  feedVersion: number;
  fixes: number;
  current: boolean;
  places: Place[];
}

export interface PositionWrite {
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
}

/** The most positions stored by one statement. */
export const POSITIONS_PER_STATEMENT = 64;

/** Stores the batch's positions; for each, undefined when it was dropped (sharing off, or past the upload rate). */
export async function storePositionsAtOnce(
  db: Queryable,
  writes: readonly PositionWrite[],
): Promise<(StoredPosition | undefined)[]> {
  const column = <T>(pick: (write: PositionWrite) => T) => writes.map(pick);
  const rows = await storePositions.rows(
    db,
    writes.map((_, index) => index),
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
  );
  const stored: (StoredPosition | undefined)[] = writes.map(() => undefined);
  for (const row of rows) {
    let position = stored[row.ord];
    if (position === undefined) {
      position = {
        version: Number(row.version),
        feedVersion: Number(row.feed_version),
        fixes: Number(row.fixes),
        current: row.current,
        places: [],
      };
      stored[row.ord] = position;
    }
    if (row.id === null) continue;
    const inside = row.inside === null ? null : row.inside === 1;
    position.places.push({ id: row.id, name: row.name!, lat: row.lat!, lon: row.lon!, radius: row.radius!, inside });
  }
  return stored;
}

/**
 * Stores the place states and place alerts that a stored position brings,
 * while the phone's count and the family's feed version are still the ones
 * given; raises both. Answers the family's versions, or nothing when the
 * check failed and nothing was written.
 */
const storePlaces = prepare(
  9,
  (
    db,
    deviceId: string,
    familyId: string,
    fixes: number,
    feedVersion: number,
    zoneIds: string[],
    insides: number[],
    messages: string[],
    feedRaise: number,
    created: number,
  ) => ({
    compile: () =>
      sql<{ version: number; feed_version: number }>`
    WITH counted AS (
      UPDATE devices SET fixes = devices.fixes + 1
      WHERE id = ${deviceId}::text AND fixes = ${fixes}::bigint AND sharing = 1
      RETURNING id
    ), raised AS (
      UPDATE families SET feed_version = families.feed_version + ${feedRaise}::bigint
      FROM counted
      WHERE families.id = ${familyId}::text AND families.feed_version = ${feedVersion}::bigint
      RETURNING families.version, families.feed_version
    ), state AS (
      INSERT INTO zone_states (device_id, zone_id, inside)
      SELECT ${deviceId}::text, changed.zone_id, changed.inside
      FROM raised, unnest(${zoneIds}::text[], ${insides}::int[]) AS changed (zone_id, inside)
      ON CONFLICT (device_id, zone_id) DO UPDATE SET inside = excluded.inside
    ), alert AS (
      INSERT INTO alerts (family_id, device_id, kind, message, created)
      SELECT ${familyId}::text, ${deviceId}::text, 'place', raising.message, ${created}::bigint
      FROM raised, unnest(${messages}::text[]) WITH ORDINALITY AS raising (message, n)
      ORDER BY raising.n
    )
    SELECT version, feed_version FROM raised`.compile(db),
  }),
);

export interface PlacesWrite {
  deviceId: string;
  familyId: string;
  fixes: number;
  feedVersion: number;
  zoneIds: string[];
  insides: number[];
  /** The place alerts, oldest first. */
  messages: string[];
  created: number;
}

export async function storePlacesAtOnce(
  db: Queryable,
  write: PlacesWrite,
): Promise<{ version: number; feedVersion: number } | undefined> {
  const [row] = await storePlaces.rows(
    db,
    write.deviceId,
    write.familyId,
    write.fixes,
    write.feedVersion,
    write.zoneIds,
    write.insides,
    write.messages,
    write.messages.length > 0 ? 1 : 0,
    write.created,
  );
  return row ? { version: Number(row.version), feedVersion: Number(row.feed_version) } : undefined;
}
