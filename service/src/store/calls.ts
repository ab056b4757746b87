// Call records and the relay of their signals, as stored.
//
// A phone takes one call at a time: at most one call to it is live (ringing
// or accepted), which a partial unique index on the calls holds in the
// database. The times that say whether a stored call still rings or is
// still accepted come from rules/calls.ts (`CallCutoffs`).

import type { CallStatus, SignalKind } from '@kinlet/protocol';
import { type ExpressionBuilder, PostgresAdapter } from 'kysely';

import type { Database, Queryable } from '../db/schema.ts';
import type { Counted } from '../rules/usage.ts';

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

export type CallRow = Pick<Database['calls'], (typeof CALL_COLUMNS)[number]>;

/** The cut-offs of rules/calls.ts (`callCutoffs`) that a stored call's status is read against. */
interface Cutoffs {
  rangSince: number;
  heardSince: number;
  startedBy: number;
}

type CallsExpression = ExpressionBuilder<Database, 'calls'>;

/** A stored call that is accepted and still accepted: the database's reading of `effectiveStatus`. */
const acceptedAt = (eb: CallsExpression, { heardSince }: Cutoffs) =>
  eb.and([eb('status', '=', 'accepted'), eb('parent_seen', '>', heardSince), eb('child_seen', '>', heardSince)]);

/** A stored call that still rings. */
const ringingAt = (eb: CallsExpression, { rangSince, startedBy }: Cutoffs) =>
  eb.and([eb('status', '=', 'pending'), eb('created', '>', rangSince), eb('created', '<=', startedBy)]);

/**
 * Takes the family's phone for the rest of the transaction, so that call
 * requests to one phone follow one another; false when the family has no
 * such phone. PostgreSQL locks the phone's row (in the mode that still lets
 * other writes insert rows that refer to it); on SQLite a write as the
 * transaction's first statement takes the database's one write lock, before
 * anything is read that a concurrent writer could change.
 */
export async function lockPhone(trx: Queryable, familyId: string, deviceId: string): Promise<boolean> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    const rows = await trx
      .selectFrom('devices')
      .select('id')
      .where('id', '=', deviceId)
      .where('family_id', '=', familyId)
      .forNoKeyUpdate()
      .execute();
    return rows.length > 0;
  }
  const written = await trx
    .updateTable('devices')
    .set((eb) => ({ name: eb.ref('name') }))
    .where('id', '=', deviceId)
    .where('family_id', '=', familyId)
    .executeTakeFirst();
  return Number(written.numUpdatedRows) > 0;
}

/** The calls to the phone stored as live, which the clock may have ended since. */
export function storedLiveCalls(trx: Queryable, deviceId: string): Promise<CallRow[]> {
  return trx
    .selectFrom('calls')
    .select(CALL_COLUMNS)
    .where('device_id', '=', deviceId)
    .where('status', 'in', ['pending', 'accepted'])
    .execute();
}

/** Stores the call's status, unless it was changed from `from` meanwhile. */
export async function storeStatus(trx: Queryable, callId: string, from: string, status: CallStatus): Promise<void> {
  await trx.updateTable('calls').set({ status }).where('id', '=', callId).where('status', '=', from).execute();
}

export async function insertCall(trx: Queryable, familyId: string, row: CallRow): Promise<void> {
  await trx
    .insertInto('calls')
    .values({ ...row, family_id: familyId })
    .execute();
}

/** The family's call, when it is a call to `deviceId` (any of the family's calls with null). */
export function findCall(
  db: Queryable,
  familyId: string,
  deviceId: string | null,
  callId: string,
): Promise<CallRow | undefined> {
  let query = db.selectFrom('calls').select(CALL_COLUMNS).where('id', '=', callId).where('family_id', '=', familyId);
  if (deviceId !== null) query = query.where('device_id', '=', deviceId);
  return query.executeTakeFirst();
}

/**
 * Moves the call from the stored status that a decision was made from to
 * `status` (and, at an acceptance, writes down that the called phone is in
 * the call); false when it was changed meanwhile or, from pending, when it
 * no longer rings. Two answers racing for one call cannot both succeed.
 */
export async function moveCall(
  trx: Queryable,
  row: CallRow,
  status: CallStatus,
  cutoffs: Cutoffs,
  now: number,
): Promise<boolean> {
  let update = trx
    .updateTable('calls')
    .set(status === 'accepted' ? { status, child_seen: now } : { status })
    .where('id', '=', row.id)
    .where('status', '=', row.status);
  if (row.status === 'pending') {
    update = update.where('created', '>', cutoffs.rangSince).where('created', '<=', cutoffs.startedBy);
  }
  const changed = await update.executeTakeFirst();
  return Number(changed.numUpdatedRows) > 0;
}

/**
 * Counts a signal of `bytes` against the call's budget, while the call is
 * accepted and the budget (`signalsMax` signals, `bytesMax` bytes) allows;
 * answers the signal's sequence number, or undefined. The increment locks
 * the call's row until the signal is committed: signals become visible in
 * the order of their numbers, so a poll that has seen number n never misses
 * a smaller one that was still being written.
 */
export async function countSignal(
  trx: Queryable,
  callId: string,
  bytes: number,
  budget: { signalsMax: number; bytesMax: number },
  cutoffs: Cutoffs,
): Promise<number | undefined> {
  const counted = await trx
    .updateTable('calls')
    .set((eb) => ({ last_signal: eb('last_signal', '+', 1), signal_bytes: eb('signal_bytes', '+', bytes) }))
    .where('id', '=', callId)
    .where((eb) => acceptedAt(eb, cutoffs))
    .where('last_signal', '<', budget.signalsMax)
    .where('signal_bytes', '<=', budget.bytesMax - bytes)
    .returning('last_signal')
    .executeTakeFirst();
  return counted?.last_signal;
}

export async function insertSignal(
  trx: Queryable,
  signal: { callId: string; seq: number; sender: string; kind: SignalKind; data: string; created: number },
): Promise<void> {
  await trx
    .insertInto('signals')
    .values({
      call_id: signal.callId,
      seq: signal.seq,
      sender: signal.sender,
      kind: signal.kind,
      data: signal.data,
      created: signal.created,
    })
    .execute();
}

/**
 * Writes down that one of the call's phones is still in the call, unless it
 * was written down after `seenBefore`, and only while the call is live: a
 * call that has ended by the clock stays ended.
 */
export async function storeSeen(
  db: Queryable,
  callId: string,
  side: 'parent' | 'child',
  now: number,
  seenBefore: number,
  cutoffs: Cutoffs,
): Promise<void> {
  const column = side === 'parent' ? 'parent_seen' : 'child_seen';
  await db
    .updateTable('calls')
    .set(side === 'parent' ? { parent_seen: now } : { child_seen: now })
    .where('id', '=', callId)
    // Or ahead of the clock, which was stepped back.
    .where((eb) => eb.or([eb(column, '<=', seenBefore), eb(column, '>', cutoffs.startedBy)]))
    .where((eb) => eb.or([ringingAt(eb, cutoffs), acceptedAt(eb, cutoffs)]))
    .execute();
}

/** Up to `limit` signals of the call after number `after` that `side` did not send, in order. */
export function signalsAfter(db: Queryable, callId: string, side: string, after: number, limit: number) {
  return db
    .selectFrom('signals')
    .select(['seq', 'kind', 'data'])
    .where('call_id', '=', callId)
    .where('seq', '>', after)
    .where('sender', '!=', side)
    .orderBy('seq')
    .limit(limit)
    .execute();
}

/** Whether the family has an accepted call (to `deviceId`, when not null). */
export async function hasAcceptedCall(
  db: Queryable,
  familyId: string,
  deviceId: string | null,
  cutoffs: Cutoffs,
): Promise<boolean> {
  let query = db
    .selectFrom('calls')
    .select('id')
    .where('family_id', '=', familyId)
    .where((eb) => acceptedAt(eb, cutoffs));
  if (deviceId !== null) query = query.where('device_id', '=', deviceId);
  return (await query.limit(1).executeTakeFirst()) !== undefined;
}

/** The calls of the phone or the family started after `since`, and when the oldest of them was. */
export async function countCallsSince(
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
