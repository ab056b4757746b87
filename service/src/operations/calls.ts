// Calls: ringing a child's phone, answering, hanging up, relaying the
// phones' signals, and the ICE configuration of a call in progress. A new
// call to a phone gives way to nothing but a ringing one.

import type { CallKind, CallPollAnswer, CallRecord, IceConfiguration, SignalKind } from '@kinlet/protocol';

import { Refusal } from '../refusal.ts';
import {
  type CallAction,
  type CallClock,
  callCutoffs,
  checkRelay,
  checkSignalBudget,
  effectiveStatus,
  encodeSignal,
  isLive,
  SEEN_STEP_SECONDS,
  seenDue,
  type Side,
  SIGNAL_BYTES_MAX,
  SIGNAL_ID_MAX,
  type SignalData,
  SIGNALS_MAX,
  SIGNALS_PAGE,
  transition,
} from '../rules/calls.ts';
import { CALLS_PER_FAMILY_DAY, CALLS_PER_PHONE_HOUR, DAY, HOUR, withinBound } from '../rules/usage.ts';
import { newId } from '../security/auth.ts';
import { iceConfiguration } from '../security/ice.ts';
import {
  type CallRow,
  countCallsSince,
  countSignal,
  findCall,
  hasAcceptedCall,
  insertCall,
  insertSignal,
  lockPhone,
  moveCall,
  signalsAfter,
  storedLiveCalls,
  storeSeen,
  storeStatus,
} from '../store/calls.ts';
import { isUniqueViolation } from '../store/sessions.ts';
import type { Caller, Context } from './context.ts';

function clockOf(row: CallRow): CallClock {
  return {
    status: row.status,
    created: Number(row.created),
    parentSeen: Number(row.parent_seen),
    childSeen: Number(row.child_seen),
  };
}

const statusOf = (row: CallRow, now: number) => effectiveStatus(clockOf(row), now);

function record(row: CallRow, now: number): CallRecord {
  return {
    id: row.id,
    device: row.device_id,
    kind: row.kind as CallKind,
    status: statusOf(row, now),
    created: Number(row.created),
  };
}

const sideOf = (caller: Caller): Side => (caller.device === null ? 'parent' : 'child');

/** The call, if the caller is one of its two phones. */
async function callOf(context: Context, caller: Caller, callId: string): Promise<CallRow> {
  const row = await findCall(context.db.kysely, caller.familyId, caller.device?.id ?? null, callId);
  if (!row) throw new Refusal('unknownCall');
  return row;
}

/**
 * Rings a child phone. A call to it that still rings gives way to this one
 * and ends; while a call to it is accepted, the phone is in that call and the
 * request is refused. Calls per phone and per family are bounded
 * (rules/usage.ts).
 */
export async function startCall(context: Context, caller: Caller, deviceId: string, kind: CallKind) {
  const now = context.clock();
  const row: CallRow = {
    id: newId(),
    device_id: deviceId,
    kind,
    status: 'pending',
    created: now,
    parent_seen: now,
    child_seen: now,
    last_signal: 0,
    signal_bytes: 0,
  };
  try {
    await context.db.kysely.transaction().execute(async (trx) => {
      if (!(await lockPhone(trx, caller.familyId, deviceId))) throw new Refusal('unknownDevice');
      // Counted under the phone's lock: exact per phone. The family's row is
      // written last, as an answer to a call writes it after the call's row,
      // so calls to several phones started at the same moment on PostgreSQL
      // may pass the family's bound by those few.
      const since = (column: 'device_id' | 'family_id', id: string, window: number) =>
        countCallsSince(trx, column, id, now - window);
      withinBound(await since('device_id', deviceId, HOUR), CALLS_PER_PHONE_HOUR, HOUR, now, 'tooManyCalls');
      withinBound(await since('family_id', caller.familyId, DAY), CALLS_PER_FAMILY_DAY, DAY, now, 'tooManyCalls');
      const live = await storedLiveCalls(trx, deviceId);
      const statuses = live.map((call) => statusOf(call, now));
      if (statuses.includes('accepted')) throw new Refusal('phoneInCall');
      // A ringing call ends; one that the clock has already ended (missed, or
      // left by a phone) is stored as it reads.
      for (const [index, call] of live.entries()) {
        await storeStatus(trx, call.id, call.status, statuses[index] === 'pending' ? 'ended' : statuses[index]!);
      }
      await insertCall(trx, caller.familyId, row);
      await context.readModel.tell(trx, caller.familyId, { call: true });
    });
  } catch (error) {
    // The phone answered its ringing call between the read and the insert.
    if (isUniqueViolation(error)) throw new Refusal('phoneInCall');
    throw error;
  }
  return record(row, now);
}

/**
 * Accept, decline or end. The write is conditional on the status that the
 * decision was made from, so two answers racing for one call cannot both
 * succeed; the loser is told the call is no longer waiting.
 */
export async function answerCall(context: Context, caller: Caller, callId: string, action: CallAction) {
  const now = context.clock();
  const row = await callOf(context, caller, callId);
  const current = statusOf(row, now);
  const outcome = transition(current, sideOf(caller), action);
  if (!outcome.ok) throw new Refusal(outcome.reason === 'forbidden' ? 'answerOnly' : 'callNotWaiting');
  if (outcome.status === current) return;
  await context.db.kysely.transaction().execute(async (trx) => {
    if (!(await moveCall(trx, row, outcome.status, callCutoffs(now), now))) {
      if (action === 'end') return;
      throw new Refusal('callNotWaiting');
    }
    await context.readModel.tell(trx, caller.familyId, { call: true });
  });
}

/** Relays one signal to the other phone of an accepted call, within the call's budget. */
export async function relaySignal(
  context: Context,
  caller: Caller,
  callId: string,
  kind: SignalKind,
  data: SignalData,
): Promise<void> {
  const now = context.clock();
  const row = await callOf(context, caller, callId);
  const side = sideOf(caller);
  checkRelay(statusOf(row, now), side, kind);
  const text = encodeSignal(kind, data);
  const bytes = Buffer.byteLength(text);
  checkSignalBudget(Number(row.last_signal), Number(row.signal_bytes), bytes);
  const budget = { signalsMax: SIGNALS_MAX, bytesMax: SIGNAL_BYTES_MAX };
  await context.db.kysely.transaction().execute(async (trx) => {
    const seq = await countSignal(trx, row.id, bytes, budget, callCutoffs(now));
    if (seq === undefined) {
      // The call ended or used up its budget since it was read: tell which.
      const current = await findCall(trx, caller.familyId, caller.device?.id ?? null, callId);
      if (!current) throw new Refusal('unknownCall');
      checkRelay(statusOf(current, now), side, kind);
      checkSignalBudget(Number(current.last_signal), Number(current.signal_bytes), bytes);
      throw new Refusal('callEnded');
    }
    await insertSignal(trx, { callId: row.id, seq, sender: side, kind, data: text, created: now });
  });
}

/**
 * The call's status and the first page of the other phone's signals after
 * `after`, in order. A poll of a live call writes down that the caller's
 * phone is still in it, at most once per SEEN_STEP_SECONDS.
 */
export async function pollCall(context: Context, caller: Caller, callId: string, after: number) {
  const db = context.db.kysely;
  const now = context.clock();
  const row = await callOf(context, caller, callId);
  const status = statusOf(row, now);
  const side = sideOf(caller);
  const seen = Number(side === 'parent' ? row.parent_seen : row.child_seen);
  if (isLive(status) && seenDue(seen, now)) {
    await storeSeen(db, row.id, side, now, now - SEEN_STEP_SECONDS, callCutoffs(now));
  }
  const rows = await signalsAfter(db, row.id, side, Math.min(after, SIGNAL_ID_MAX), SIGNALS_PAGE);
  const answer: CallPollAnswer = {
    status,
    signals: rows.map((signal) => ({ id: signal.seq, kind: signal.kind as SignalKind, data: signal.data })),
  };
  return answer;
}

/**
 * The ICE configuration with fresh TURN credentials, for the phones of an
 * accepted call only: a child's phone in a call, or the parent while one of
 * the family's calls is accepted. Otherwise the relay would be open to
 * anyone with an account.
 */
export async function callIce(context: Context, caller: Caller): Promise<IceConfiguration> {
  const now = context.clock();
  const deviceId = caller.device?.id ?? null;
  if (!(await hasAcceptedCall(context.db.kysely, caller.familyId, deviceId, callCutoffs(now)))) {
    throw new Refusal('noCallInProgress');
  }
  return iceConfiguration(context.settings, deviceId ?? caller.familyId, now);
}
