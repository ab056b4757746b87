// The family's child phones: whether one belongs to the family, and removing one.

import type { Queryable } from '../db/schema.ts';

export async function deviceExists(db: Queryable, familyId: string, deviceId: string): Promise<boolean> {
  const row = await db
    .selectFrom('devices')
    .select('id')
    .where('id', '=', deviceId)
    .where('family_id', '=', familyId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Removes the phone with its history, place states, alerts, calls and sessions; false when the family has none such. */
export async function deleteDevice(trx: Queryable, familyId: string, deviceId: string): Promise<boolean> {
  const removed = await trx
    .deleteFrom('devices')
    .where('id', '=', deviceId)
    .where('family_id', '=', familyId)
    .executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}
