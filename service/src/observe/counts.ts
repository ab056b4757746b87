// Counts of what the service holds, without anything about whom: for the
// metrics' gauges and the admin command's statistics.

import type { CallStatus } from '@kinlet/protocol';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import { cutoffs } from '../rules/retention.ts';

export interface FamilyCounts {
  families: number;
  phones: number;
  /** Phones whose location sharing is on. */
  sharing: number;
}

export const CALL_STATUSES: readonly CallStatus[] = ['pending', 'accepted', 'declined', 'ended', 'missed'];

export async function familyCounts(db: Kysely<Database>): Promise<FamilyCounts> {
  const [families, phones] = await Promise.all([
    db
      .selectFrom('families')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('devices')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.sum<number | null>('sharing').as('sharing')])
      .executeTakeFirstOrThrow(),
  ]);
  return { families: Number(families.count), phones: Number(phones.count), sharing: Number(phones.sharing ?? 0) };
}

/** The calls started since `since`, by their status at `now` (a call that rang out unanswered is missed). */
export async function callCounts(
  db: Kysely<Database>,
  since: number,
  now: number,
): Promise<Record<CallStatus, number>> {
  const [byStatus, rangOut] = await Promise.all([
    db
      .selectFrom('calls')
      .select((eb) => ['status', eb.fn.countAll<number>().as('count')])
      .where('created', '>', since)
      .groupBy('status')
      .execute(),
    db
      .selectFrom('calls')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('created', '>', since)
      .where('status', '=', 'pending')
      .where('created', '<=', cutoffs(now).ringing)
      .executeTakeFirstOrThrow(),
  ]);
  const counts = Object.fromEntries(CALL_STATUSES.map((status) => [status, 0])) as Record<CallStatus, number>;
  for (const row of byStatus) {
    if (row.status in counts) counts[row.status as CallStatus] += Number(row.count);
  }
  counts.pending -= Number(rangOut.count);
  counts.missed += Number(rangOut.count);
  return counts;
}
