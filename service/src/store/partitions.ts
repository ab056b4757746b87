// On PostgreSQL the history (`points`) is partitioned by the time of each
// point, an hour to a partition, so that the retention sweep drops a whole
// hour once all of it is past the day the service keeps, instead of
// deleting its rows one by one (which leaves dead rows for autovacuum to
// find in a table of a day's history and its indexes).
//
// - `points_<start>` holds the points created in the hour that starts at
//   <start> (seconds since the epoch). The lease holder creates them a few
//   hours ahead at every sweep, and the migration for the hours around it.
// - `points_before` is the table of the releases before partitioning,
//   attached as it was, holding everything created before its bound. The
//   sweep deletes its expired rows in batches, as before, and drops it once
//   all of it has expired.
// - `points_default` takes whatever falls outside every hour's partition
//   (a clock far ahead or behind, or a lease holder that stalled for hours),
//   so an insert never fails; the sweep deletes its expired rows in batches.
//
// Every name is built here from a number; none comes from outside. Reads go
// through `points` and never name a partition.

import { sql } from 'kysely';

import type { Queryable } from '../db/schema.ts';

/** Seconds of history in one partition. */
export const PARTITION_SECONDS = 60 * 60;

/** Hours past the current one whose partitions the sweep keeps ready. */
export const PARTITIONS_AHEAD = 3;

/** The partition that holds what no hour's partition does. */
export const DEFAULT_PARTITION = 'points_default';

/** The table of the releases before partitioning, while it holds rows not yet expired. */
export const BEFORE_PARTITION = 'points_before';

/**
 * How long a partition's creation or removal waits for its lock. Both take
 * a short exclusive lock on `points` that every upload and read waits
 * behind while it is queued; past this the sweep tries again next time.
 */
const LOCK_TIMEOUT = '500ms';

export const hourStart = (time: number) => Math.floor(time / PARTITION_SECONDS) * PARTITION_SECONDS;

const hourName = (start: number) => `points_${start}`;

export interface Partition {
  name: string;
  /** The first `created` it holds; null for no lower bound (or the default partition). */
  from: number | null;
  /** The first `created` past it; null for no upper bound (or the default partition). */
  to: number | null;
}

const BOUND = /FROM \((MINVALUE|'?(-?\d+)'?)\) TO \((MAXVALUE|'?(-?\d+)'?)\)/;

/** The partitions of `points` with their bounds, as PostgreSQL's catalog gives them. */
export async function partitions(db: Queryable): Promise<Partition[]> {
  const { rows } = await sql<{ name: string; bound: string }>`
    SELECT c.relname AS name, pg_get_expr(c.relpartbound, c.oid) AS bound
    FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
    WHERE i.inhparent = 'points'::regclass`.execute(db);
  return rows.map(({ name, bound }) => {
    const match = BOUND.exec(bound);
    return {
      name,
      from: match?.[2] === undefined ? null : Number(match[2]),
      to: match?.[4] === undefined ? null : Number(match[4]),
    };
  });
}

/** PostgreSQL's codes for what a second creation of a partition (or one that cannot be made yet) meets. */
const HARMLESS = new Set([
  // The table exists, or another session made it at the same moment.
  '42P07',
  '23505',
  // It would overlap another partition (the table of older releases).
  '42P17',
  // The default partition holds rows of that hour: they stay there, and expire with it.
  '23514',
  // The lock was not granted in time: the next sweep tries again.
  '55P03',
  // Another session dropped the partition first.
  '42P01',
]);

const code = (error: unknown) => (error as { code?: unknown } | null)?.code;

/** Runs `ddl` in its own transaction with a short lock timeout; answers false when it met one of the harmless failures. */
async function briefly(db: Queryable, ddl: (trx: Queryable) => Promise<void>): Promise<boolean> {
  try {
    await db.transaction().execute(async (trx) => {
      await sql`SET LOCAL lock_timeout = ${sql.lit(LOCK_TIMEOUT)}`.execute(trx);
      await ddl(trx);
    });
    return true;
  } catch (error) {
    if (HARMLESS.has(code(error) as string)) return false;
    throw error;
  }
}

/**
 * Makes sure a partition exists for every hour from the one of `from` to the
 * one of `to`, skipping hours that an existing partition already covers.
 * Several processes may call it at once; answers how many it created.
 */
export async function createPartitions(db: Queryable, from: number, to: number): Promise<number> {
  const existing = await partitions(db);
  const covered = (start: number) =>
    existing.some(
      (partition) =>
        (partition.from !== null || partition.to !== null) &&
        (partition.from ?? -Infinity) < start + PARTITION_SECONDS &&
        start < (partition.to ?? Infinity),
    );
  let created = 0;
  for (let start = hourStart(from); start <= hourStart(to); start += PARTITION_SECONDS) {
    if (covered(start)) continue;
    const made = await briefly(db, async (trx) => {
      await sql`CREATE TABLE IF NOT EXISTS ${sql.table(hourName(start))} PARTITION OF points
        FOR VALUES FROM (${sql.lit(start)}) TO (${sql.lit(start + PARTITION_SECONDS)})`.execute(trx);
    });
    if (made) created += 1;
  }
  return created;
}

/**
 * Drops every partition all of whose rows are at or before `limit` (the
 * retention cutoff); answers how many rows they held. The default partition
 * is never dropped.
 */
export async function dropExpiredPartitions(db: Queryable, limit: number): Promise<number> {
  let dropped = 0;
  for (const partition of await partitions(db)) {
    if (partition.name === DEFAULT_PARTITION || partition.to === null || partition.to > limit + 1) continue;
    const table = sql.table(partition.name);
    let rows = 0;
    const done = await briefly(db, async (trx) => {
      const counted = await sql<{ n: number }>`SELECT count(*)::int AS n FROM ${table}`.execute(trx);
      rows = counted.rows[0]?.n ?? 0;
      await sql`DROP TABLE ${table}`.execute(trx);
    });
    if (done) dropped += rows;
  }
  return dropped;
}

/** The partitions whose expired rows the sweep deletes row by row: those without an hour's bounds. */
export const batchedPartitions = [BEFORE_PARTITION, DEFAULT_PARTITION] as const;
