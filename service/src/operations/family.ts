// What a phone reads of its family: the state document every phone polls,
// and a phone's recent locations for its parent.

import type { PointRecord } from '@kinlet/protocol';

import type { Encoding } from '../http/static.ts';
import { Refusal } from '../refusal.ts';
import { cutoffs } from '../rules/retention.ts';
import { deviceExists } from '../store/devices.ts';
import { history } from '../store/history.ts';
import type { Caller, Context } from './context.ts';

/** The caller's state document, compressed with `encoding` when that is worth it. */
export function familyState(context: Context, caller: Caller, encoding: Encoding | null) {
  return context.readModel.document(context.db.kysely, caller, context.clock(), encoding);
}

/** The phone's points of the last day, newest first. */
export async function locationHistory(context: Context, caller: Caller, deviceId: string): Promise<PointRecord[]> {
  const db = context.db.kysely;
  if (!(await deviceExists(db, caller.familyId, deviceId))) throw new Refusal('unknownDevice');
  return history(db, deviceId, cutoffs(context.clock()).points);
}
