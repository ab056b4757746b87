// The retention sweep: deletes what the service no longer keeps. Reads
// already leave these rows out, so the sweep only reclaims space. It deletes
// in small batches, each its own short statement, and yields between them,
// so a day's worth of expired history never holds the writer or the event
// loop for long. When several processes share a database only the one
// holding the sweep's lease sweeps.

import { sql } from 'kysely';

import type { Queryable } from '../db/schema.ts';
import { cutoffs, SWEEP_BATCH, SWEEP_LEASE_SECONDS } from '../rules/retention.ts';
import { sweepSessions } from './sessions.ts';

export interface SweepCounts {
  points: number;
  positions: number;
  alerts: number;
  calls: number;
  invites: number;
  sessions: number;
}

export interface SweepOptions {
  /** Rows per statement. */
  batch?: number;
  /** Runs between batches; by default lets the event loop serve what waits. */
  pause?: () => Promise<void>;
  /** Called every few batches while the sweep runs (the lease's renewal). */
  progress?: () => Promise<void>;
}

const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Batches between two calls of `progress`. */
const PROGRESS_EVERY = 50;

type Expiring =
  | { table: 'points' | 'alerts'; key: 'id'; column: 'created' }
  | { table: 'calls'; key: 'id'; column: 'created' }
  | { table: 'invites'; key: 'code_hash'; column: 'expires' };

/** Deletes the rows of `table` whose `column` is at or before `limit`, a batch at a time; answers how many. */
async function deleteInBatches(
  db: Queryable,
  what: Expiring,
  limit: number,
  options: Required<SweepOptions>,
  done: { batches: number },
): Promise<number> {
  let deleted = 0;
  for (;;) {
    // The inner select walks the index on the time column and stops after a
    // batch; the delete then finds those rows by their key.
    const result = await sql`
      DELETE FROM ${sql.table(what.table)} WHERE ${sql.ref(what.key)} IN (
        SELECT ${sql.ref(what.key)} FROM ${sql.table(what.table)} WHERE ${sql.ref(what.column)} <= ${limit} LIMIT ${options.batch}
      )`.execute(db);
    const count = Number(result.numAffectedRows ?? 0);
    deleted += count;
    if (count < options.batch) return deleted;
    done.batches += 1;
    if (done.batches % PROGRESS_EVERY === 0) await options.progress();
    await options.pause();
  }
}

export async function sweep(db: Queryable, now: number, options: SweepOptions = {}): Promise<SweepCounts> {
  const settled: Required<SweepOptions> = {
    batch: options.batch ?? SWEEP_BATCH,
    pause: options.pause ?? yieldToRequests,
    progress: options.progress ?? (async () => undefined),
  };
  const limit = cutoffs(now);
  const done = { batches: 0 };
  const points = await deleteInBatches(
    db,
    { table: 'points', key: 'id', column: 'created' },
    limit.points,
    settled,
    done,
  );
  // Last positions past their day: one update of the phone rows, which are few beside the history.
  const positions = await db
    .updateTable('devices')
    .set({ lat: null, lon: null, accuracy: null, located: null })
    .where('located', '<=', limit.positions)
    .executeTakeFirst();
  const alerts = await deleteInBatches(
    db,
    { table: 'alerts', key: 'id', column: 'created' },
    limit.alerts,
    settled,
    done,
  );
  // Only the calls of the last minute can still be ringing: a small update.
  await db
    .updateTable('calls')
    .set({ status: 'missed' })
    .where('status', '=', 'pending')
    .where('created', '<=', limit.ringing)
    .execute();
  const calls = await deleteInBatches(db, { table: 'calls', key: 'id', column: 'created' }, limit.calls, settled, done);
  const invites = await deleteInBatches(
    db,
    { table: 'invites', key: 'code_hash', column: 'expires' },
    limit.invites,
    settled,
    done,
  );
  const sessions = await sweepSessions(db, now);
  return { points, positions: Number(positions.numUpdatedRows), alerts, calls, invites, sessions };
}

const LEASE = 'sweep';

/**
 * Takes or renews the sweep's lease for `holder` until `now` plus the
 * lease's length, unless another process holds it still; answers whether
 * `holder` has it. One statement, so two processes cannot both take it.
 */
export async function takeSweepLease(db: Queryable, holder: string, now: number): Promise<boolean> {
  const expires = now + SWEEP_LEASE_SECONDS;
  const result = await db
    .insertInto('leases')
    .values({ name: LEASE, holder, expires })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, expires })
        .where((eb) => eb.or([eb('leases.holder', '=', holder), eb('leases.expires', '<=', now)])),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Gives the lease up, so another process may sweep at once (on a clean stop). */
export async function releaseSweepLease(db: Queryable, holder: string): Promise<void> {
  await db.updateTable('leases').set({ expires: 0 }).where('name', '=', LEASE).where('holder', '=', holder).execute();
}

/**
 * Sweeps when this process holds the lease (taking it when it is free);
 * answers the counts, or null when another process sweeps. The lease is
 * renewed while a long sweep runs.
 */
export async function sweepAsHolder(
  db: Queryable,
  holder: string,
  clock: () => number,
  options: SweepOptions = {},
): Promise<SweepCounts | null> {
  if (!(await takeSweepLease(db, holder, clock()))) return null;
  return sweep(db, clock(), {
    ...options,
    progress: async () => {
      await takeSweepLease(db, holder, clock());
      await options.progress?.();
    },
  });
}
