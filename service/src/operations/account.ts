// The account and its phones: a parent deletes the family with everything it
// holds; a phone is disconnected by the parent, or by itself.

import { Refusal } from '../refusal.ts';
import { deleteFamily } from '../store/accounts.ts';
import { deleteDevice, deviceExists } from '../store/devices.ts';
import type { Caller, Context } from './context.ts';

export async function deleteAccount(context: Context, caller: Caller): Promise<void> {
  await deleteFamily(context.db.kysely, caller.familyId);
  await context.db.forgetDeleted();
}

/**
 * A parent disconnects any phone of the family, a child's phone only
 * itself. The phone goes with its history, place states, alerts, calls and
 * sessions.
 */
export async function disconnectPhone(context: Context, caller: Caller, deviceId: string): Promise<void> {
  const db = context.db.kysely;
  if (caller.device !== null && caller.device.id !== deviceId) {
    // A phone of another family is unknown to the caller, one of its own family not its to remove.
    if (!(await deviceExists(db, caller.familyId, deviceId))) throw new Refusal('unknownDevice');
    throw new Refusal('ownPhoneOnly');
  }
  await db.transaction().execute(async (trx) => {
    if (!(await deleteDevice(trx, caller.familyId, deviceId))) throw new Refusal('unknownDevice');
    await context.readModel.tell(trx, caller.familyId, { phones: true, forgotten: true });
  });
  await context.db.forgetDeleted();
}
