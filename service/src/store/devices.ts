// The family's child phones: whether one belongs to the family, and removing one.

import { forgetDeleted } from '../db/connect.ts';
import type { Queryable } from '../db/schema.ts';
import { Refusal } from '../refusal.ts';
import { touchFamily } from './sessions.ts';

/** Refuses unless the phone belongs to the family. */
export async function requireDevice(db: Queryable, familyId: string, deviceId: string): Promise<void> {
  const row = await db
    .selectFrom('devices')
    .select('id')
    .where('id', '=', deviceId)
    .where('family_id', '=', familyId)
    .executeTakeFirst();
  if (!row) throw new Refusal('unknownDevice');
}

/** Removes the phone with its history, place states, alerts, calls and sessions. */
export async function deleteDevice(db: Queryable, familyId: string, deviceId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const removed = await trx
      .deleteFrom('devices')
      .where('id', '=', deviceId)
      .where('family_id', '=', familyId)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) === 0) throw new Refusal('unknownDevice');
    await touchFamily(trx, familyId, 'both');
  });
  await forgetDeleted(db);
}
