// Call records and the relay of their signals.

import { CALL_RING_SECONDS, type CallKind, type CallPollAnswer, type CallRecord, type SignalKind } from '@kinlet/protocol';
import { newId } from '../auth.ts';
import {
  SIGNAL_BYTES_MAX,
  SIGNAL_ID_MAX,
  SIGNALS_MAX,
  SIGNALS_PAGE,
  checkRelay,
  checkSignalBudget,
  effectiveStatus,
  encodeSignal,
  transition,
  type CallAction,
  type Side,
  type SignalData,
} from '../rules/calls.ts';
import { Refusal } from '../rules/refusal.ts';
import { requireDevice } from './devices.ts';
import { touchFamily, type Caller } from './sessions.ts';
import type { Queryable } from '../db/schema.ts';

type CallRow = { id: string; device_id: string; kind: string; status: string; created: number; last_signal: number; signal_bytes: number };

function record(row: CallRow, now: number): CallRecord {
  return {
    id: row.id,
    device: row.device_id,
    kind: row.kind as CallKind,
    status: effectiveStatus(row.status, Number(row.created), now),
    created: Number(row.created),
  };
}

export function sideOf(caller: Caller): Side {
  return caller.device === null ? 'parent' : 'child';
}

/** Rings a child phone. An earlier call to the same phone that is still live ends: a phone takes one call at a time. */
export async function startCall(db: Queryable, familyId: string, deviceId: string, kind: CallKind, now: number): Promise<CallRecord> {
  await requireDevice(db, familyId, deviceId);
  const row: CallRow = { id: newId(), device_id: deviceId, kind, status: 'pending', created: now, last_signal: 0, signal_bytes: 0 };
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('calls')
      .set({ status: 'ended' })
      .where('device_id', '=', deviceId)
      .where('status', 'in', ['pending', 'accepted'])
      .execute();
    await trx.insertInto('calls').values({ ...row, family_id: familyId }).execute();
    await touchFamily(trx, familyId, 'feed');
  });
  return record(row, now);
}

/** The call, if the caller is one of its two phones. */
async function findCall(db: Queryable, caller: Caller, callId: string): Promise<CallRow> {
  let query = db.selectFrom('calls')
    .select(['id', 'device_id', 'kind', 'status', 'created', 'last_signal', 'signal_bytes'])
    .where('id', '=', callId)
    .where('family_id', '=', caller.familyId);
  if (caller.device !== null) query = query.where('device_id', '=', caller.device.id);
  const row = await query.executeTakeFirst();
  if (!row) throw new Refusal('unknownCall');
  return row;
}

/**
 * Accept, decline or end. The write is conditional on the status that the
 * decision was made from, so two answers racing for one call cannot both
 * succeed; the loser is told the call is no longer waiting.
 */
export async function actOnCall(db: Queryable, caller: Caller, callId: string, action: CallAction, now: number): Promise<void> {
  const row = await findCall(db, caller, callId);
  const current = effectiveStatus(row.status, Number(row.created), now);
  const outcome = transition(current, sideOf(caller), action);
  if (!outcome.ok) {
    throw new Refusal(outcome.reason === 'forbidden' ? 'answerOnly' : 'callNotWaiting');
  }
  if (outcome.status === current) return;
  await db.transaction().execute(async (trx) => {
    let update = trx.updateTable('calls')
      .set({ status: outcome.status })
      .where('id', '=', row.id)
      .where('status', '=', row.status);
    if (row.status === 'pending') update = update.where('created', '>', now - CALL_RING_SECONDS);
    const changed = await update.executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) {
      if (action === 'end') return;
      throw new Refusal('callNotWaiting');
    }
    await touchFamily(trx, caller.familyId, 'feed');
  });
}

/**
 * Relays one signal. Its sequence number comes from the call's row, which
 * the increment locks until the signal is committed: signals become visible
 * in the order of their numbers, so a poll that has seen number n never
 * misses a smaller one that was still being written. The same conditional
 * increment counts the call's signals and their bytes against its budget.
 */
export async function postSignal(db: Queryable, caller: Caller, callId: string, kind: SignalKind, data: SignalData, now: number): Promise<void> {
  const row = await findCall(db, caller, callId);
  const side = sideOf(caller);
  checkRelay(effectiveStatus(row.status, Number(row.created), now), side, kind);
  const text = encodeSignal(kind, data);
  const bytes = Buffer.byteLength(text);
  checkSignalBudget(Number(row.last_signal), Number(row.signal_bytes), bytes);
  await db.transaction().execute(async (trx) => {
    const counted = await trx.updateTable('calls')
      .set((eb) => ({ last_signal: eb('last_signal', '+', 1), signal_bytes: eb('signal_bytes', '+', bytes) }))
      .where('id', '=', row.id)
      .where('status', '=', 'accepted')
      .where('last_signal', '<', SIGNALS_MAX)
      .where('signal_bytes', '<=', SIGNAL_BYTES_MAX - bytes)
      .returning('last_signal')
      .executeTakeFirst();
    if (!counted) {
      // The call ended or used up its budget since it was read: tell which.
      const current = await findCall(trx, caller, callId);
      checkRelay(effectiveStatus(current.status, Number(current.created), now), side, kind);
      checkSignalBudget(Number(current.last_signal), Number(current.signal_bytes), bytes);
      throw new Refusal('callEnded');
    }
    await trx.insertInto('signals')
      .values({ call_id: row.id, seq: counted.last_signal, sender: side, kind, data: text, created: now })
      .execute();
  });
}

/** The call's status and the first page of the other phone's signals after `after`, in order. */
export async function pollCall(db: Queryable, caller: Caller, callId: string, after: number, now: number): Promise<CallPollAnswer> {
  const row = await findCall(db, caller, callId);
  const rows = await db.selectFrom('signals')
    .select(['seq', 'kind', 'data'])
    .where('call_id', '=', row.id)
    .where('seq', '>', Math.min(after, SIGNAL_ID_MAX))
    .where('sender', '!=', sideOf(caller))
    .orderBy('seq')
    .limit(SIGNALS_PAGE)
    .execute();
  return {
    status: effectiveStatus(row.status, Number(row.created), now),
    signals: rows.map((signal) => ({ id: signal.seq, kind: signal.kind as SignalKind, data: signal.data })),
  };
}
