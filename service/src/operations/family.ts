// What a phone reads of its family: the state document every phone polls,
// and a phone's recent locations for its parent.

import type { PointRecord } from '@kinlet/protocol';

import type { Encoding } from '../http/static.ts';
import { history } from '../store/history.ts';
import { stateBody } from '../store/state.ts';
import type { Caller, Context } from './context.ts';

/**
 * The caller's state document, compressed with `encoding` when that is worth
 * it; only its tag when `ifNoneMatch` names the document as it is.
 */
export function familyState(context: Context, caller: Caller, encoding: Encoding | null, ifNoneMatch?: string) {
  return stateBody(context.db.kysely, context.cache, caller, context.clock(), encoding, ifNoneMatch);
}

/** The phone's points of the last day, newest first. */
export function locationHistory(context: Context, caller: Caller, deviceId: string): Promise<PointRecord[]> {
  return history(context.db.kysely, caller.familyId, deviceId, context.clock());
}
