// The family's safe places.

import type { ZoneBody, ZoneRecord } from '@kinlet/protocol';
import { newId } from '../auth.ts';
import type { Queryable } from '../db/schema.ts';
import { Refusal } from '../rules/refusal.ts';
import { touchFamily } from './sessions.ts';

export async function addZone(db: Queryable, familyId: string, zone: ZoneBody, now: number): Promise<ZoneRecord> {
  const id = newId();
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('zones').values({ id, family_id: familyId, ...zone, created: now }).execute();
    await touchFamily(trx, familyId, 'feed');
  });
  return { id, ...zone };
}

export async function deleteZone(db: Queryable, familyId: string, zoneId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const removed = await trx.deleteFrom('zones')
      .where('id', '=', zoneId)
      .where('family_id', '=', familyId)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) === 0) throw new Refusal('unknownZone');
    await touchFamily(trx, familyId, 'feed');
  });
}
