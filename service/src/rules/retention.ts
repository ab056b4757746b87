// How long the service keeps what it stores. Older rows are never returned
// and are deleted by the periodic sweep.

import { ACTIVITY_SECONDS, HISTORY_SECONDS } from '@kinlet/protocol';

import { callCutoffs } from './calls.ts';

/** Calls (with their relayed signals) are kept for a day, long past any real call. */
const CALL_KEEP_SECONDS = 24 * 60 * 60;

export interface Cutoffs {
  /** History points created before this are gone. */
  points: number;
  /** A phone's last position taken at or before this is gone: no position is shown for longer than its history is kept. */
  positions: number;
  /** Alerts created before this are gone. */
  alerts: number;
  /** Calls created before this are gone, whatever their state. */
  calls: number;
  /** Pending calls created at or before this were missed. */
  ringing: number;
  /** Invites expiring at or before this no longer work. */
  invites: number;
}

export function cutoffs(now: number): Cutoffs {
  return {
    points: now - HISTORY_SECONDS,
    positions: now - HISTORY_SECONDS,
    alerts: now - ACTIVITY_SECONDS,
    calls: now - CALL_KEEP_SECONDS,
    ringing: callCutoffs(now).rangSince,
    invites: now,
  };
}

/** Whether a last position taken at `located` is still shown at `now`. */
export function positionKept(located: number, now: number): boolean {
  return located > cutoffs(now).positions;
}

/** The first second at which a last position taken at `located` is gone. */
export function positionGoneAt(located: number): number {
  return located + HISTORY_SECONDS;
}

/**
 * Rows deleted per statement of the sweep, by database; requests run
 * between batches. On SQLite a statement holds the only writer and, the
 * driver being synchronous, the event loop: a history point costs about
 * 35 µs to delete from a day's history of 10,000 families (its entry in
 * the phone's index sits on a page of its own), so a batch of 100 takes
 * 3–8 ms where one of 500 took 17 ms and up to 240 ms on a cold cache. On
 * PostgreSQL a statement waits off the event loop and blocks no one.
 */
export const SWEEP_BATCH = { sqlite: 100, postgres: 500 } as const;

/** Seconds between the sweeps of the process that holds the lease. */
export const SWEEP_INTERVAL_SECONDS = 60;

/**
 * How long the sweeper's lease lasts. The holder renews it at every sweep
 * and every few batches, so another process takes the job over only when
 * the holder stopped (or stalled) for this long.
 */
export const SWEEP_LEASE_SECONDS = 5 * 60;

/**
 * How far the clock may lie ahead of the newest time stored (a position, an
 * alert, a session's use) before the sweep stops: a service in use stores
 * positions every few seconds, so a larger gap means a clock stepped forward
 * (or a long stop, after which the first new rows let the sweep go on).
 */
export const CLOCK_AHEAD_SECONDS = 12 * 60 * 60;

/** How much further the wall clock may move than the process's monotonic clock between two sweeps. */
const CLOCK_STEP_SECONDS = 10 * 60;

/**
 * Whether the wall clock was stepped forward between two readings, each a
 * wall time (seconds) and a monotonic time (milliseconds): it moved further
 * than the time that passed.
 */
export function clockSteppedForward(
  before: { wall: number; monotonicMs: number },
  after: { wall: number; monotonicMs: number },
): boolean {
  return after.wall - before.wall - (after.monotonicMs - before.monotonicMs) / 1000 > CLOCK_STEP_SECONDS;
}
