// The family's safe places.

import { type ZoneBody, type ZoneRecord, ZONES_MAX } from '@kinlet/protocol';

import type { Queryable } from '../db/schema.ts';
import { Refusal } from '../rules/refusal.ts';
import { newId } from '../security/auth.ts';
import { touchFamily } from './sessions.ts';

/** Adds a place, up to ZONES_MAX a family. */
export async function addZone(db: Queryable, familyId: string, zone: ZoneBody, now: number): Promise<ZoneRecord> {
  const id = newId();
  await db.transaction().execute(async (trx) => {
    // Raising the version first locks the family's row, so two processes adding at once count one after the other.
    await touchFamily(trx, familyId, 'feed');
    const { count } = await trx
      .selectFrom('zones')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('family_id', '=', familyId)
      .executeTakeFirstOrThrow();
    if (Number(count) >= ZONES_MAX) throw new Refusal('tooManyPlaces');
    await trx
      .insertInto('zones')
      .values({ id, family_id: familyId, ...zone, created: now })
      .execute();
  });
  return { id, ...zone };
}

export async function deleteZone(db: Queryable, familyId: string, zoneId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The family's row is locked first, as an upload that checks the place
    // locks it before the phone's place states that the removal deletes.
    await touchFamily(trx, familyId, 'feed');
    const removed = await trx
      .deleteFrom('zones')
      .where('id', '=', zoneId)
      .where('family_id', '=', familyId)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) === 0) throw new Refusal('unknownZone');
  });
}
