// The call state machine. A call starts "pending" and rings for a fixed
// time; the called phone may accept or decline it while it rings; either
// phone may end it while it is live. "declined", "ended" and "missed" are
// final. "missed" follows from the clock alone, so it is derived whenever a
// call is read rather than waiting for a write.

import { CALL_RING_SECONDS, type CallStatus } from '@kinlet/protocol';

export type Side = 'parent' | 'child';

export function effectiveStatus(stored: string, created: number, now: number): CallStatus {
  if (stored === 'pending' && created + CALL_RING_SECONDS <= now) return 'missed';
  return stored as CallStatus;
}

export function isLive(status: CallStatus): boolean {
  return status === 'pending' || status === 'accepted';
}

export type CallAction = 'accept' | 'decline' | 'end' | 'signal';

export type Outcome =
  | { ok: true; status: CallStatus }
  | { ok: false; reason: 'forbidden' | 'not-waiting' | 'ended' };

/** What `action` by `side` does to a call whose current status is `status`. */
export function transition(status: CallStatus, side: Side, action: CallAction): Outcome {
  switch (action) {
    case 'accept':
    case 'decline':
      if (side !== 'child') return { ok: false, reason: 'forbidden' };
      if (status !== 'pending') return { ok: false, reason: 'not-waiting' };
      return { ok: true, status: action === 'accept' ? 'accepted' : 'declined' };
    case 'end':
      return { ok: true, status: isLive(status) ? 'ended' : status };
    case 'signal':
      return isLive(status) ? { ok: true, status } : { ok: false, reason: 'ended' };
  }
}
