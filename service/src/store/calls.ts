// Call records and the relay of their signals.
//
// A phone takes one call at a time: at most one call to it is live (ringing
// or accepted), which a partial unique index on the calls holds in the
// database. A new call to a phone gives way to nothing but a ringing one.

import {
  CALL_RING_SECONDS,
  type CallKind,
  type CallPollAnswer,
  type CallRecord,
  type SignalKind,
} from '@kinlet/protocol';
import { type ExpressionBuilder, PostgresAdapter } from 'kysely';

import type { Database, Queryable } from '../db/schema.ts';
import {
  CALL_SILENCE_SECONDS,
  type CallAction,
  type CallClock,
  checkRelay,
  checkSignalBudget,
  effectiveStatus,
  encodeSignal,
  isLive,
  SEEN_STEP_SECONDS,
  type Side,
  SIGNAL_BYTES_MAX,
  SIGNAL_ID_MAX,
  type SignalData,
  SIGNALS_MAX,
  SIGNALS_PAGE,
  transition,
} from '../rules/calls.ts';
import { Refusal } from '../rules/refusal.ts';
import { CALLS_PER_FAMILY_DAY, CALLS_PER_PHONE_HOUR, type Counted, DAY, HOUR, withinBound } from '../rules/usage.ts';
import { newId } from '../security/auth.ts';
import { type Caller, isUniqueViolation, touchFamily } from './sessions.ts';

const CALL_COLUMNS = [
  'id',
  'device_id',
  'kind',
  'status',
  'created',
  'parent_seen',
  'child_seen',
  'last_signal',
  'signal_bytes',
] as const;

type CallRow = Pick<Database['calls'], (typeof CALL_COLUMNS)[number]>;

function clockOf(row: CallRow): CallClock {
  return {
    status: row.status,
    created: Number(row.created),
    parentSeen: Number(row.parent_seen),
    childSeen: Number(row.child_seen),
  };
}

function record(row: CallRow, now: number): CallRecord {
  return {
    id: row.id,
    device: row.device_id,
    kind: row.kind as CallKind,
    status: effectiveStatus(clockOf(row), now),
    created: Number(row.created),
  };
}

export function sideOf(caller: Caller): Side {
  return caller.device === null ? 'parent' : 'child';
}

type CallsExpression = ExpressionBuilder<Database, 'calls'>;

/** A stored call that is accepted and still accepted at `now`: the database's reading of `effectiveStatus`. */
const acceptedAt = (eb: CallsExpression, now: number) =>
  eb.and([
    eb('status', '=', 'accepted'),
    eb('parent_seen', '>', now - CALL_SILENCE_SECONDS),
    eb('child_seen', '>', now - CALL_SILENCE_SECONDS),
  ]);

/** A stored call that still rings at `now`. */
const ringingAt = (eb: CallsExpression, now: number) =>
  eb.and([eb('status', '=', 'pending'), eb('created', '>', now - CALL_RING_SECONDS)]);

/**
 * Takes the family's phone for the rest of the transaction, so that call
 * requests to one phone follow one another. PostgreSQL locks the phone's row
 * (in the mode that still lets other writes insert rows that refer to it); on
 * SQLite a write as the transaction's first statement takes the database's one
 * write lock, before anything is read that a concurrent writer could change.
 */
async function lockPhone(trx: Queryable, familyId: string, deviceId: string): Promise<void> {
  let found: number;
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    const rows = await trx
      .selectFrom('devices')
      .select('id')
      .where('id', '=', deviceId)
      .where('family_id', '=', familyId)
      .forNoKeyUpdate()
      .execute();
    found = rows.length;
  } else {
    const written = await trx
      .updateTable('devices')
      .set((eb) => ({ name: eb.ref('name') }))
      .where('id', '=', deviceId)
      .where('family_id', '=', familyId)
      .executeTakeFirst();
    found = Number(written.numUpdatedRows);
  }
  if (found === 0) throw new Refusal('unknownDevice');
}

/** The calls of the phone or the family started after `since`. */
async function callsSince(
  db: Queryable,
  column: 'device_id' | 'family_id',
  id: string,
  since: number,
): Promise<Counted> {
  const row = await db
    .selectFrom('calls')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.min<number | null>('created').as('oldest')])
    .where(column, '=', id)
    .where('created', '>', since)
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), oldest: row.oldest === null ? null : Number(row.oldest) };
}

/**
 * Rings a child phone, within the bounds of calls per phone and per family
 * (rules/usage.ts). A call to it that still rings gives way to this one
 * and ends; while a call to it is accepted, the phone is in that call and the
 * request is refused.
 */
export async function startCall(
  db: Queryable,
  familyId: string,
  deviceId: string,
  kind: CallKind,
  now: number,
): Promise<CallRecord> {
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
    await db.transaction().execute(async (trx) => {
      await lockPhone(trx, familyId, deviceId);
      // Counted under the phone's lock: exact per phone. The family's row is
      // locked last, as an answer to a call locks it after the call's row, so
      // calls to several phones started at the same moment on PostgreSQL may
      // pass the family's bound by those few.
      withinBound(
        await callsSince(trx, 'device_id', deviceId, now - HOUR),
        CALLS_PER_PHONE_HOUR,
        HOUR,
        now,
        'tooManyCalls',
      );
      withinBound(
        await callsSince(trx, 'family_id', familyId, now - DAY),
        CALLS_PER_FAMILY_DAY,
        DAY,
        now,
        'tooManyCalls',
      );
      const live = await trx
        .selectFrom('calls')
        .select(CALL_COLUMNS)
        .where('device_id', '=', deviceId)
        .where('status', 'in', ['pending', 'accepted'])
        .execute();
      const statuses = live.map((call) => effectiveStatus(clockOf(call), now));
      if (statuses.includes('accepted')) throw new Refusal('phoneInCall');
      // A ringing call ends; one that the clock has already ended (missed, or
      // left by a phone) is stored as it reads.
      for (const [index, call] of live.entries()) {
        const status = statuses[index] === 'pending' ? 'ended' : statuses[index];
        await trx
          .updateTable('calls')
          .set({ status })
          .where('id', '=', call.id)
          .where('status', '=', call.status)
          .execute();
      }
      await trx
        .insertInto('calls')
        .values({ ...row, family_id: familyId })
        .execute();
      await touchFamily(trx, familyId, 'feed');
    });
  } catch (error) {
    // The phone answered its ringing call between the read and the insert.
    if (isUniqueViolation(error)) throw new Refusal('phoneInCall');
    throw error;
  }
  return record(row, now);
}

/** The call, if the caller is one of its two phones. */
async function findCall(db: Queryable, caller: Caller, callId: string): Promise<CallRow> {
  let query = db
    .selectFrom('calls')
    .select(CALL_COLUMNS)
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
export async function actOnCall(
  db: Queryable,
  caller: Caller,
  callId: string,
  action: CallAction,
  now: number,
): Promise<void> {
  const row = await findCall(db, caller, callId);
  const current = effectiveStatus(clockOf(row), now);
  const outcome = transition(current, sideOf(caller), action);
  if (!outcome.ok) {
    throw new Refusal(outcome.reason === 'forbidden' ? 'answerOnly' : 'callNotWaiting');
  }
  if (outcome.status === current) return;
  await db.transaction().execute(async (trx) => {
    // The called phone is in the call from its acceptance on.
    let update = trx
      .updateTable('calls')
      .set(outcome.status === 'accepted' ? { status: outcome.status, child_seen: now } : { status: outcome.status })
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
export async function postSignal(
  db: Queryable,
  caller: Caller,
  callId: string,
  kind: SignalKind,
  data: SignalData,
  now: number,
): Promise<void> {
  const row = await findCall(db, caller, callId);
  const side = sideOf(caller);
  checkRelay(effectiveStatus(clockOf(row), now), side, kind);
  const text = encodeSignal(kind, data);
  const bytes = Buffer.byteLength(text);
  checkSignalBudget(Number(row.last_signal), Number(row.signal_bytes), bytes);
  await db.transaction().execute(async (trx) => {
    const counted = await trx
      .updateTable('calls')
      .set((eb) => ({ last_signal: eb('last_signal', '+', 1), signal_bytes: eb('signal_bytes', '+', bytes) }))
      .where('id', '=', row.id)
      .where((eb) => acceptedAt(eb, now))
      .where('last_signal', '<', SIGNALS_MAX)
      .where('signal_bytes', '<=', SIGNAL_BYTES_MAX - bytes)
      .returning('last_signal')
      .executeTakeFirst();
    if (!counted) {
      // The call ended or used up its budget since it was read: tell which.
      const current = await findCall(trx, caller, callId);
      checkRelay(effectiveStatus(clockOf(current), now), side, kind);
      checkSignalBudget(Number(current.last_signal), Number(current.signal_bytes), bytes);
      throw new Refusal('callEnded');
    }
    await trx
      .insertInto('signals')
      .values({ call_id: row.id, seq: counted.last_signal, sender: side, kind, data: text, created: now })
      .execute();
  });
}

/**
 * Records that the caller's phone is still in the call, at most once per
 * SEEN_STEP_SECONDS, and only while the call is live: a call that has ended
 * by the clock stays ended.
 */
async function markSeen(db: Queryable, row: CallRow, side: Side, now: number): Promise<void> {
  const column = side === 'parent' ? 'parent_seen' : 'child_seen';
  if (Number(row[column]) > now - SEEN_STEP_SECONDS) return;
  await db
    .updateTable('calls')
    .set(side === 'parent' ? { parent_seen: now } : { child_seen: now })
    .where('id', '=', row.id)
    .where(column, '<=', now - SEEN_STEP_SECONDS)
    .where((eb) => eb.or([ringingAt(eb, now), acceptedAt(eb, now)]))
    .execute();
}

/** The call's status and the first page of the other phone's signals after `after`, in order. */
export async function pollCall(
  db: Queryable,
  caller: Caller,
  callId: string,
  after: number,
  now: number,
): Promise<CallPollAnswer> {
  const row = await findCall(db, caller, callId);
  const status = effectiveStatus(clockOf(row), now);
  if (isLive(status)) await markSeen(db, row, sideOf(caller), now);
  const rows = await db
    .selectFrom('signals')
    .select(['seq', 'kind', 'data'])
    .where('call_id', '=', row.id)
    .where('seq', '>', Math.min(after, SIGNAL_ID_MAX))
    .where('sender', '!=', sideOf(caller))
    .orderBy('seq')
    .limit(SIGNALS_PAGE)
    .execute();
  return {
    status,
    signals: rows.map((signal) => ({ id: signal.seq, kind: signal.kind as SignalKind, data: signal.data })),
  };
}

/**
 * Refuses a caller that is not one of the phones of an accepted call: a
 * child's phone in a call, or the parent while one of the family's calls is
 * accepted.
 */
export async function requireCallInProgress(db: Queryable, caller: Caller, now: number): Promise<void> {
  let query = db
    .selectFrom('calls')
    .select('id')
    .where('family_id', '=', caller.familyId)
    .where((eb) => acceptedAt(eb, now));
  if (caller.device !== null) query = query.where('device_id', '=', caller.device.id);
  const row = await query.limit(1).executeTakeFirst();
  if (!row) throw new Refusal('noCallInProgress');
}
