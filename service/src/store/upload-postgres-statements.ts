// The statements of the uploads on PostgreSQL, where every statement is a
// round trip. The uploads of one turn of the event loop are stored in one
// transaction (see upload-postgres-batch.ts): the first statement stores
// their positions and reads their families' places with each phone's stored
// states; the second, sent only when a position changes a state, stores the
// states and the place alerts. The first statement locks every row that a
// place check depends on, so nothing comes between the two; it reads as of
// its start, though, and tells for each position whether it waited for
// another write to the phone or its family's places, whose places are then
// read again.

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
      -- Each family's places through its index: OFFSET 0 keeps the planner
      -- from turning this into one scan of every family's places.
      SELECT input.ord, place.*
      FROM input
      CROSS JOIN LATERAL (
        SELECT zones.id, zones.name, zones.lat, zones.lon, zones.radius, zones.created,
          (SELECT inside FROM zone_states WHERE device_id = input.device_id AND zone_id = zones.id) AS inside
        FROM zones WHERE zones.family_id = input.family_id OFFSET 0
      ) AS place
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
 * Stores the place states and place alerts of a batch's positions and
 * raises the feed version of each family by its positions that raised
 * alerts. The batch holds at most one position per phone, so no state is
 * written twice. Answers each raised family's feed version after it.
 */
const storePlaces = prepare(
  9,
  (
    db,
    stateDevices: string[],
    stateZones: string[],
    stateInsides: number[],
    alertFamilies: string[],
    alertDevices: string[],
    alertMessages: string[],
    alertCreated: number[],
    raisedFamilies: string[],
    raises: number[],
  ) => ({
    compile: () =>
      sql<{ id: string; feed_version: number }>`
    WITH state AS (
      INSERT INTO zone_states (device_id, zone_id, inside)
      SELECT * FROM unnest(${stateDevices}::text[], ${stateZones}::text[], ${stateInsides}::int[])
        AS changed (device_id, zone_id, inside)
      ON CONFLICT (device_id, zone_id) DO UPDATE SET inside = excluded.inside
    ), alert AS (
      INSERT INTO alerts (family_id, device_id, kind, message, created)
      SELECT raising.family_id, raising.device_id, 'place', raising.message, raising.created
      FROM unnest(${alertFamilies}::text[], ${alertDevices}::text[], ${alertMessages}::text[], ${alertCreated}::bigint[])
        WITH ORDINALITY AS raising (family_id, device_id, message, created, n)
      ORDER BY raising.n
    )
    UPDATE families SET feed_version = families.feed_version + raised.n
    FROM unnest(${raisedFamilies}::text[], ${raises}::int[]) AS raised (id, n)
    WHERE families.id = raised.id
    RETURNING families.id, families.feed_version`.compile(db),
  }),
);

/** The place changes of one stored position. */
export interface PlacesWrite {
  deviceId: string;
  familyId: string;
  states: { id: string; inside: boolean }[];
  /** The place alerts, oldest first. */
  messages: string[];
  created: number;
}

/**
 * Stores the place changes of a batch's positions, given in the batch's
 * order; answers the feed version that each position's alerts reached, as
 * if the positions had come one after the other (undefined for a position
 * without alerts).
 */
export async function storePlacesAtOnce(
  db: Queryable,
  writes: readonly PlacesWrite[],
): Promise<(number | undefined)[]> {
  const states = writes.flatMap((write) => write.states.map((state) => ({ deviceId: write.deviceId, ...state })));
  const alerts = writes.flatMap((write) => write.messages.map((message) => ({ ...write, message })));
  const raises = new Map<string, number>();
  for (const write of writes)
    if (write.messages.length > 0) raises.set(write.familyId, (raises.get(write.familyId) ?? 0) + 1);
  const rows = await storePlaces.rows(
    db,
    states.map((state) => state.deviceId),
    states.map((state) => state.id),
    states.map((state) => (state.inside ? 1 : 0)),
    alerts.map((alert) => alert.familyId),
    alerts.map((alert) => alert.deviceId),
    alerts.map((alert) => alert.message),
    alerts.map((alert) => alert.created),
    [...raises.keys()],
    [...raises.values()],
  );
  // Each family's raises are counted back from the version it reached, in the batch's order.
  const next = new Map(rows.map((row) => [row.id, Number(row.feed_version) - raises.get(row.id)! + 1]));
  return writes.map((write) => {
    if (write.messages.length === 0) return undefined;
    const reached = next.get(write.familyId)!;
    next.set(write.familyId, reached + 1);
    return reached;
  });
}
