// The account and its phones: a parent deletes the family with everything it
// holds; a phone is disconnected by the parent, or by itself.

import { Refusal } from '../refusal.ts';
import { deleteFamily } from '../store/accounts.ts';
import { deleteDevice, requireDevice } from '../store/devices.ts';
import type { Caller, Context } from './context.ts';

export async function deleteAccount(context: Context, caller: Caller): Promise<void> {
  await deleteFamily(context.db.kysely, caller.familyId);
}

/** A parent disconnects any phone of the family, a child's phone only itself. */
export async function disconnectPhone(context: Context, caller: Caller, deviceId: string): Promise<void> {
  const db = context.db.kysely;
  if (caller.device !== null && caller.device.id !== deviceId) {
    // A phone of another family is unknown to the caller, one of its own family not its to remove.
    await requireDevice(db, caller.familyId, deviceId);
    throw new Refusal('ownPhoneOnly');
  }
  await deleteDevice(db, caller.familyId, deviceId);
}
