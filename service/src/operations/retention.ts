// The retention sweep: deletes what the service no longer keeps. Reads
// already leave these rows out, so the sweep only reclaims space. It deletes
// in small batches, each its own short statement, and yields between them,
// so a day's worth of expired history never holds the writer or the event
// loop for long. When several processes share a database only the one
// holding the sweep's lease sweeps.

import type { Queryable } from '../db/schema.ts';
import { CLOCK_AHEAD_SECONDS, cutoffs, SWEEP_BATCH, SWEEP_LEASE_SECONDS } from '../rules/retention.ts';
import { SESSION_IDLE_SECONDS } from '../rules/sessions.ts';
import { isPostgres, sweepSessions } from '../store/sessions.ts';
import {
  clearPositions,
  deleteExpired,
  type Expiring,
  newestStoredTime,
  releaseLease,
  storeMissed,
  takeLease,
} from '../store/sweep.ts';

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
  /** Runs between batches, told how long the batch before took; by default lets the service serve meanwhile. */
  pause?: (batchMs: number) => Promise<void>;
  /** Called every few batches while the sweep runs (the lease's renewal). */
  progress?: () => Promise<void>;
}

/**
 * Waits as long as the batch before took, so that the sweep has at most
 * half of the time: after a long stop it has hours of history to delete,
 * and on SQLite, whose statements hold the event loop, a sweep that only
 * yielded for a turn between batches left requests a few turns a second.
 */
const yieldToRequests = (batchMs: number) =>
  new Promise<void>((resolve) => {
    if (batchMs < 1) setImmediate(resolve);
    else setTimeout(resolve, batchMs);
  });

/** Batches between two calls of `progress`. */
const PROGRESS_EVERY = 50;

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
    const started = performance.now();
    const count = await deleteExpired(db, what, limit, options.batch);
    deleted += count;
    if (count < options.batch) return deleted;
    done.batches += 1;
    if (done.batches % PROGRESS_EVERY === 0) await options.progress();
    await options.pause(performance.now() - started);
  }
}

export async function sweep(db: Queryable, now: number, options: SweepOptions = {}): Promise<SweepCounts> {
  const settled: Required<SweepOptions> = {
    batch: options.batch ?? SWEEP_BATCH[isPostgres(db) ? 'postgres' : 'sqlite'],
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
  const positions = await clearPositions(db, limit.positions);
  const alerts = await deleteInBatches(
    db,
    { table: 'alerts', key: 'id', column: 'created' },
    limit.alerts,
    settled,
    done,
  );
  // Only the calls of the last minute can still be ringing: a small update.
  await storeMissed(db, limit.ringing);
  const calls = await deleteInBatches(db, { table: 'calls', key: 'id', column: 'created' }, limit.calls, settled, done);
  const invites = await deleteInBatches(
    db,
    { table: 'invites', key: 'code_hash', column: 'expires' },
    limit.invites,
    settled,
    done,
  );
  const sessions = await sweepSessions(db, now, now - SESSION_IDLE_SECONDS);
  return { points, positions, alerts, calls, invites, sessions };
}

/** Takes or renews the sweep's lease for `holder` for SWEEP_LEASE_SECONDS from `now`; answers whether it has it. */
export function takeSweepLease(db: Queryable, holder: string, now: number): Promise<boolean> {
  return takeLease(db, holder, now, now + SWEEP_LEASE_SECONDS);
}

/** Gives the lease up, so another process may sweep at once (on a clean stop). */
export function releaseSweepLease(db: Queryable, holder: string): Promise<void> {
  return releaseLease(db, holder);
}

/**
 * Sweeps when this process holds the lease (taking it when it is free);
 * answers the counts, or null when another process sweeps. The lease is
 * renewed while a long sweep runs.
 */
/**
 * Sweeps when this process holds the sweep's lease; null when another one
 * does. Refuses (`clockAhead`, in seconds) while the clock lies more than
 * CLOCK_AHEAD_SECONDS ahead of the newest time the database holds: a clock
 * stepped forward would otherwise delete by its retention rules, for good,
 * the history, activity and sessions that are not due yet.
 */
export async function sweepAsHolder(
  db: Queryable,
  holder: string,
  clock: () => number,
  options: SweepOptions = {},
): Promise<SweepCounts | { clockAhead: number } | null> {
  const newest = await newestStoredTime(db);
  if (newest !== null && clock() - newest > CLOCK_AHEAD_SECONDS) return { clockAhead: clock() - newest };
  if (!(await takeSweepLease(db, holder, clock()))) return null;
  return sweep(db, clock(), {
    ...options,
    progress: async () => {
      await takeSweepLease(db, holder, clock());
      await options.progress?.();
    },
  });
}
