// How long the service keeps what it stores. Older rows are never returned
// and are deleted by the periodic sweep.

import { ACTIVITY_SECONDS, CALL_RING_SECONDS, HISTORY_SECONDS } from '@kinlet/protocol';

/** Calls (with their relayed signals) are kept for a day, long past any real call. */
export const CALL_KEEP_SECONDS = 24 * 60 * 60;

export interface Cutoffs {
  /** History points created before this are gone. */
  points: number;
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
    alerts: now - ACTIVITY_SECONDS,
    calls: now - CALL_KEEP_SECONDS,
    ringing: now - CALL_RING_SECONDS,
    invites: now,
  };
}
