// The family's safe places.

import type { ZoneRecord } from '@kinlet/protocol';

import type { Queryable } from '../db/schema.ts';

/**
 * Runs on whatever Queryable the caller passes, so a caller can count and insert on the same one.
 */
export async function countZones(trx: Queryable, familyId: string): Promise<number> {
  // An ungrouped count yields one row even for a family without zones, which gives 0 here.
  const { count } = await trx
    .selectFrom('zones')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('family_id', '=', familyId)
    .executeTakeFirstOrThrow();
  // The count may arrive as a string.
  return Number(count);
}

export async function insertZone(trx: Queryable, familyId: string, zone: ZoneRecord, now: number): Promise<void> {
  // Written after the spread, so family_id and created win over same-named fields of the zone.
  await trx
    .insertInto('zones')
    .values({ ...zone, family_id: familyId, created: now })
    .execute();
}

/** Deletes the family's place; false when it has none such. */
export async function deleteZone(trx: Queryable, familyId: string, zoneId: string): Promise<boolean> {
  const removed = await trx
    .deleteFrom('zones')
    .where('id', '=', zoneId)
    .where('family_id', '=', familyId)
    .executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}
