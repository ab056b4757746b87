// The family's safe places, which a parent adds and removes.

import { type ZoneBody, type ZoneRecord, ZONES_MAX } from '@kinlet/protocol';

import { Refusal } from '../refusal.ts';
import { cleanName } from '../rules/accounts.ts';
import { newId } from '../security/auth.ts';
import { countZones, deleteZone, insertZone } from '../store/zones.ts';
import type { Caller, Context } from './context.ts';

/** Adds a place, up to ZONES_MAX a family. */
export async function addPlace(context: Context, caller: Caller, body: ZoneBody): Promise<ZoneRecord> {
  const { lat, lon, radius } = body;
  const zone = { id: newId(), name: cleanName(body.name, 'invalidPlaceName'), lat, lon, radius };
  const now = context.clock();
  await context.db.kysely.transaction().execute(async (trx) => {
    // Told first, as raising the versions locks the family's row: two
    // processes adding at once count one after the other.
    await context.readModel.tell(trx, caller.familyId, { place: true });
    if ((await countZones(trx, caller.familyId)) >= ZONES_MAX) throw new Refusal('tooManyPlaces');
    await insertZone(trx, caller.familyId, zone, now);
  });
  return zone;
}

export async function removePlace(context: Context, caller: Caller, zoneId: string): Promise<void> {
  await context.db.kysely.transaction().execute(async (trx) => {
    // The family's row is locked first, as an upload that checks the place
    // locks it before the phone's place states that the removal deletes.
    await context.readModel.tell(trx, caller.familyId, { place: true });
    if (!(await deleteZone(trx, caller.familyId, zoneId))) throw new Refusal('unknownZone');
  });
}
