// The statements of an upload on PostgreSQL, where every statement is a
// round trip and a transaction adds two more. The first stores the position
// and reads the family's places with the phone's stored states; the second,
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

/**
 * Stores the position only while sharing is on and the phone is within its
 * upload rate (the update locks the phone's row before the family's, as
 * every other write does, and a concurrent upload's change to the row is
 * seen before its conditions are judged), with the history point and the
 * family's phones version.
 * Answers one row per place of the family (a single row without a place
 * when it has none), and no row when the position was dropped.
 */
const storePosition = prepare(
  10,
  (
    db,
    lat: number,
    lon: number,
    accuracy: number,
    battery: number | null,
    located: number,
    batteryLow: number,
    deviceId: string,
    familyId: string,
    horizon: number,
    spacing: number,
  ) => ({
    compile: () =>
      sql<PlaceRow>`
    WITH seen_phone AS (
      SELECT fixes FROM devices WHERE id = ${deviceId}::text
    ), seen_family AS (
      SELECT feed_version FROM families WHERE id = ${familyId}::text
    ), seen_places AS (
      SELECT zones.id, zones.name, zones.lat, zones.lon, zones.radius, zones.created, zone_states.inside
      FROM zones
      LEFT JOIN zone_states ON zone_states.zone_id = zones.id AND zone_states.device_id = ${deviceId}::text
      WHERE zones.family_id = ${familyId}::text
    ), moved AS (
      UPDATE devices
      SET lat = ${lat}::float8, lon = ${lon}::float8, accuracy = ${accuracy}::float8, battery = ${battery}::int,
          located = ${located}::bigint, battery_low = ${batteryLow}::int, fixes = devices.fixes + 1,
          upload_due = GREATEST(devices.upload_due, ${located}::float8) + ${spacing}::float8
      WHERE id = ${deviceId}::text AND sharing = 1 AND upload_due <= ${horizon}::float8
      RETURNING id, lat, lon, accuracy, located, fixes
    ), point AS (
      INSERT INTO points (device_id, lat, lon, accuracy, created)
      SELECT id, lat, lon, accuracy, located FROM moved
    ), raised AS (
      UPDATE families
      SET version = families.version + 1
      FROM moved
      WHERE families.id = ${familyId}::text
      RETURNING families.version, families.feed_version
    ), checked AS (
      SELECT raised.version, raised.feed_version, moved.fixes,
        moved.fixes = seen_phone.fixes + 1 AND raised.feed_version = seen_family.feed_version AS current
      FROM raised, moved, seen_phone, seen_family
    )
    SELECT checked.*, seen_places.id, seen_places.name, seen_places.lat, seen_places.lon, seen_places.radius, seen_places.inside
    FROM checked LEFT JOIN seen_places ON true
    ORDER BY seen_places.created, seen_places.id`.compile(db),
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

/** Stores a position; undefined when it was dropped because sharing is off or the phone is past its upload rate. */
export async function storePositionAtOnce(db: Queryable, write: PositionWrite): Promise<StoredPosition | undefined> {
  const rows = await storePosition.rows(
    db,
    write.lat,
    write.lon,
    write.accuracy,
    write.battery,
    write.located,
    write.batteryLow,
    write.deviceId,
    write.familyId,
    write.horizon,
    write.spacing,
  );
  const first = rows[0];
  if (!first) return undefined;
  const places: StoredPosition['places'] = [];
  for (const row of rows) {
    if (row.id === null) continue;
    const inside = row.inside === null ? null : row.inside === 1;
    places.push({ id: row.id, name: row.name!, lat: row.lat!, lon: row.lon!, radius: row.radius!, inside });
  }
  return {
    version: Number(first.version),
    feedVersion: Number(first.feed_version),
    fixes: Number(first.fixes),
    current: first.current,
    places,
  };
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
