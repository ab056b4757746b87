// A family's data as one JSON document, what a parent may ask for under
// data-protection law: the account, the phones with their last positions,
// the history, place states, places, activity and calls that the service
// still keeps. Only what the service would still serve is included (the
// same retention windows), and nothing of any other family. Secrets are left
// out: the password hash, session tokens and pairing codes.

import type { Db } from '../db/connect.ts';
import { VERSION } from '../observe/version.ts';
import type { Clock } from '../operations/context.ts';
import { effectiveStatus } from '../rules/calls.ts';
import { cutoffs } from '../rules/retention.ts';

/**
 * Turns seconds since 1970 into an ISO string. Only null stays null: 0 becomes
 * 1970-01-01T00:00:00.000Z. Number() also accepts a count that a database driver returns as text.
 */
const iso = (seconds: number | null) => (seconds === null ? null : new Date(Number(seconds) * 1000).toISOString());

/**
 * The document's shape, with every time as an ISO string. Places carry no id here, so a phone's
 * `places` entries refer to the top-level `places` by name.
 */
export interface FamilyExport {
  exported: string;
  service: string;
  account: { name: string; email: string; created: string | null };
  phones: {
    id: string;
    name: string;
    paired: string | null;
    sharing: boolean;
    battery: number | null;
    lastPosition: { lat: number; lon: number; accuracy: number | null; at: string | null } | null;
    places: { place: string; inside: boolean }[];
    history: { lat: number; lon: number; accuracy: number; at: string | null }[];
  }[];
  places: { name: string; lat: number; lon: number; radius: number; created: string | null }[];
  activity: { kind: string; message: string; at: string | null }[];
  calls: { id: string; phone: string; kind: string; status: string; at: string | null }[];
}

/** The family whose parent has `familyId`, as kept at `clock()`. */
export async function exportFamily(db: Db, familyId: string, clock: Clock): Promise<FamilyExport> {
  // The clock is read once, so the retention limits, the `exported` time and the status of each
  // call all refer to the same instant.
  const now = clock();
  const keep = cutoffs(now);
  const q = db.kysely;

  // One read snapshot, so the parts agree with each other while the service keeps writing.
  return q
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute(async (trx) => {
      // Each query must go through `trx`, since one sent through `q` would fall outside the
      // snapshot. The caller looked the id up before this transaction began; if the family has
      // gone since, this throws and no document is produced.
      const family = await trx
        .selectFrom('families')
        .select(['name', 'email', 'created'])
        .where('id', '=', familyId)
        .executeTakeFirstOrThrow();
      // The id breaks ties between phones created in the same second, which keeps the order the
      // same from one export to the next.
      const devices = await trx
        .selectFrom('devices')
        .select(['id', 'name', 'sharing', 'lat', 'lon', 'accuracy', 'battery', 'located', 'created'])
        .where('family_id', '=', familyId)
        .orderBy('created')
        .orderBy('id')
        .execute();
      // Points are tied to a family only through their phone here, so the join is what keeps other
      // families' history out. The limit is strict: a point created exactly at `keep.points` is
      // left out.
      const points = await trx
        .selectFrom('points')
        .innerJoin('devices', 'devices.id', 'points.device_id')
        .select(['points.device_id', 'points.lat', 'points.lon', 'points.accuracy', 'points.created'])
        .where('devices.family_id', '=', familyId)
        .where('points.created', '>', keep.points)
        .orderBy('points.created')
        .orderBy('points.id')
        .execute();
      const zones = await trx
        .selectFrom('zones')
        .select(['id', 'name', 'lat', 'lon', 'radius', 'created'])
        .where('family_id', '=', familyId)
        .orderBy('created')
        .orderBy('id')
        .execute();
      // Sorted like the zones above, so each phone lists its places in the same order as the
      // top-level list. A zone without a state row for a phone is missing from that phone's list
      // and is not reported as outside.
      const states = await trx
        .selectFrom('zone_states')
        .innerJoin('zones', 'zones.id', 'zone_states.zone_id')
        .select(['zone_states.device_id', 'zones.name', 'zone_states.inside'])
        .where('zones.family_id', '=', familyId)
        .orderBy('zones.created')
        .orderBy('zones.id')
        .execute();
      const alerts = await trx
        .selectFrom('alerts')
        .select(['kind', 'message', 'created'])
        .where('family_id', '=', familyId)
        .where('created', '>', keep.alerts)
        .orderBy('id')
        .execute();
      // `parent_seen` and `child_seen` are read only to work out the status below; they are not
      // exported themselves.
      const calls = await trx
        .selectFrom('calls')
        .select(['id', 'device_id', 'kind', 'status', 'created', 'parent_seen', 'child_seen'])
        .where('family_id', '=', familyId)
        .where('created', '>', keep.calls)
        .orderBy('created')
        .orderBy('id')
        .execute();

      // Calls store a phone's id but are exported with its name; an id that matches none of the
      // family's phones gives an empty name.
      const names = new Map(devices.map((device) => [device.id, device.name]));
      // Filtering keeps the order of the queries, so each phone's history runs from oldest to
      // newest. A last position needs both coordinates, tested against null because 0 is a valid
      // latitude or longitude. It has no age limit here, so it can appear beside an empty history.
      // A call's status is what effectiveStatus derives at `now`, which may differ from the stored
      // one.
      return {
        exported: new Date(now * 1000).toISOString(),
        service: `kinlet ${VERSION}`,
        account: { name: family.name, email: family.email, created: iso(family.created) },
        phones: devices.map((device) => ({
          id: device.id,
          name: device.name,
          paired: iso(device.created),
          sharing: device.sharing === 1,
          battery: device.battery,
          lastPosition:
            device.lat === null || device.lon === null
              ? null
              : { lat: device.lat, lon: device.lon, accuracy: device.accuracy, at: iso(device.located) },
          places: states
            .filter((state) => state.device_id === device.id)
            .map((state) => ({ place: state.name, inside: state.inside === 1 })),
          history: points
            .filter((point) => point.device_id === device.id)
            .map((point) => ({ lat: point.lat, lon: point.lon, accuracy: point.accuracy, at: iso(point.created) })),
        })),
        places: zones.map((zone) => ({
          name: zone.name,
          lat: zone.lat,
          lon: zone.lon,
          radius: zone.radius,
          created: iso(zone.created),
        })),
        activity: alerts.map((alert) => ({ kind: alert.kind, message: alert.message, at: iso(alert.created) })),
        calls: calls.map((call) => ({
          id: call.id,
          phone: names.get(call.device_id) ?? '',
          kind: call.kind,
          status: effectiveStatus(
            {
              status: call.status,
              created: Number(call.created),
              parentSeen: Number(call.parent_seen),
              childSeen: Number(call.child_seen),
            },
            now,
          ),
          at: iso(call.created),
        })),
      };
    });
}
