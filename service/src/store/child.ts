// What a child phone reports: its sharing switch, its positions with the
// alerts they raise, and check-ins and SOS requests.

import { checkBattery } from '../rules/battery.ts';
import { batteryMessage, checkinMessage, placeMessage, sosMessage } from '../rules/alerts.ts';
import { decide, type Fix } from '../rules/geofence.ts';
import { touchFamily, type CallerDevice, type Q } from './sessions.ts';

export interface Location extends Fix {
  battery: number | null;
}

export async function addAlert(db: Q, familyId: string, kind: string, message: string, now: number): Promise<void> {
  await db.insertInto('alerts').values({ family_id: familyId, kind, message, created: now }).execute();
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
    await touchFamily(trx, familyId);
  });
}

/**
 * Stores a position as the phone's last one and in its history, then checks
 * it against the family's places and the battery threshold. A position that
 * arrives while sharing is off is dropped: the update that stores it is
 * conditional on sharing, and it locks the phone's row, so it cannot slip in
 * after a concurrent pause has cleared the locations.
 */
export async function recordLocation(db: Q, familyId: string, device: CallerDevice, fix: Location, now: number): Promise<boolean> {
  const battery = checkBattery(device.batteryLow, fix.battery);
  return db.transaction().execute(async (trx) => {
    const stored = await trx.updateTable('devices')
      .set({
        lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy, battery: fix.battery, located: now,
        battery_low: battery.low ? 1 : 0,
      })
      .where('id', '=', device.id)
      .where('sharing', '=', 1)
      .executeTakeFirst();
    if (Number(stored.numUpdatedRows) === 0) return false;

    await trx.insertInto('points')
      .values({ device_id: device.id, lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy, created: now })
      .execute();

    const zones = await trx.selectFrom('zones')
      .leftJoin('zone_states', (join) => join
        .onRef('zone_states.zone_id', '=', 'zones.id')
        .on('zone_states.device_id', '=', device.id))
      .select(['zones.id', 'zones.name', 'zones.lat', 'zones.lon', 'zones.radius', 'zone_states.inside'])
      .where('zones.family_id', '=', familyId)
      .orderBy('zones.created').orderBy('zones.id')
      .execute();
    for (const zone of zones) {
      const previous = zone.inside === null ? null : zone.inside === 1;
      const decision = decide(previous, fix, zone);
      if (decision.inside !== null && decision.inside !== previous) {
        const inside = decision.inside ? 1 : 0;
        await trx.insertInto('zone_states')
          .values({ device_id: device.id, zone_id: zone.id, inside })
          .onConflict((oc) => oc.columns(['device_id', 'zone_id']).doUpdateSet({ inside }))
          .execute();
      }
      if (decision.crossing) {
        await addAlert(trx, familyId, 'place', placeMessage(device.name, zone.name, decision.crossing), now);
      }
    }

    if (battery.alert && fix.battery !== null) {
      await addAlert(trx, familyId, 'battery', batteryMessage(device.name, fix.battery), now);
    }
    await touchFamily(trx, familyId);
    return true;
  });
}

export async function addEvent(db: Q, familyId: string, device: CallerDevice, kind: 'checkin' | 'sos', now: number): Promise<void> {
  const message = kind === 'sos' ? sosMessage(device.name) : checkinMessage(device.name);
  await db.transaction().execute(async (trx) => {
    await addAlert(trx, familyId, kind, message, now);
    await touchFamily(trx, familyId);
  });
}
