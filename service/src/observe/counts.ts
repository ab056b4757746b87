// Counts of what the service holds, without anything about whom: for the
// metrics' gauges and the admin command's statistics.

import type { CallStatus } from '@kinlet/protocol';
import { type Kysely, sql } from 'kysely';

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

/**
 * A sharing phone is silent once its last position is older than this: it
 * uploads about every 15 s (at least 10 s apart) while sharing, so 60 s
 * means several uploads missed, by the platform stopping the app, a lost
 * network or a stalled position stream.
 */
export const SILENT_AFTER_SECONDS = 60;

/** The upper bounds of the upload gaps counted, in seconds. */
export const UPLOAD_GAP_BOUNDS = [10, 15, 20, 30, 45, 60, 120, 300, 900, 3600] as const;

/** Sharing phones without a position in the last SILENT_AFTER_SECONDS (one that never uploaded counts too). */
export async function silentPhones(db: Kysely<Database>, now: number): Promise<number> {
  const row = await db
    .selectFrom('devices')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('sharing', '=', 1)
    .where((eb) => eb.or([eb('located', 'is', null), eb('located', '<', now - SILENT_AFTER_SECONDS)]))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * The gaps between each phone's consecutive stored positions since `since`,
 * counted up to each of UPLOAD_GAP_BOUNDS and in all (the last entry),
 * read from the history. A pause deletes the phone's history, so the time
 * a phone was not sharing is no gap here.
 */
export async function uploadGaps(db: Kysely<Database>, since: number): Promise<number[]> {
  const counts = UPLOAD_GAP_BOUNDS.map((bound, index) =>
    sql<number>`sum(case when gap <= ${sql.lit(bound)} then 1 else 0 end)`.as(`up_to_${index}`),
  );
  const row = await db
    .selectFrom(
      db
        .selectFrom('points')
        .select(sql<number>`created - lag(created) over (partition by device_id order by created, id)`.as('gap'))
        .where('created', '>', since)
        .as('gaps'),
    )
    .select([...counts, sql<number>`count(gap)`.as('all')])
    .executeTakeFirstOrThrow();
  const values = row as Record<string, unknown>;
  return [...UPLOAD_GAP_BOUNDS.map((_, index) => Number(values[`up_to_${index}`] ?? 0)), Number(values.all ?? 0)];
}
