// A child phone's sharing switch.

import type { Queryable } from '../db/schema.ts';

export async function storeSharing(trx: Queryable, deviceId: string, enabled: boolean): Promise<void> {
  await trx
    .updateTable('devices')
    .set((eb) => ({ sharing: enabled ? 1 : 0, fixes: eb('fixes', '+', 1) }))
    .where('id', '=', deviceId)
    .execute();
}

/** Deletes the phone's history points. */
export async function forgetHistory(trx: Queryable, deviceId: string): Promise<void> {
  await trx.deleteFrom('points').where('device_id', '=', deviceId).execute();
}

/** Brings the phone's upload allowance back to `now` when it lies beyond `latest`. */
export async function clampUploadDue(db: Queryable, deviceId: string, latest: number, now: number): Promise<void> {
  await db
    .updateTable('devices')
    .set({ upload_due: now })
    .where('id', '=', deviceId)
    .where('upload_due', '>', latest)
    .execute();
}
