// The call state machine. A call starts "pending" and rings for a fixed
// time; the called phone may accept or decline it while it rings; either
// phone may end it while it is live. "declined", "ended" and "missed" are
// final. "missed" follows from the clock alone, and so does the end of an
// accepted call that one of its phones has stopped polling: both are derived
// whenever a call is read rather than waiting for a write.
//
// While a call is accepted the phones relay their connection details through
// it: the calling (parent's) phone sends the offer, the called (child's) phone
// the answer, both send ICE candidates. Each signal's data is a flat object
// of the members of its kind, and a call relays a bounded number of them.

import { CALL_RING_SECONDS, type CallStatus, type SignalKind } from '@kinlet/protocol';

import { Refusal } from '../refusal.ts';

export type Side = 'parent' | 'child';

/**
 * How long an accepted call lasts once one of its phones has stopped polling
 * it. A phone in a call polls every 2 seconds and ends the call itself when a
 * poll fails (after at most 15 seconds), so a phone silent this long has left
 * the call: it crashed, lost its network or was closed.
 */
const CALL_SILENCE_SECONDS = 45;

/** A poll records that its phone is still in the call at most this often. */
export const SEEN_STEP_SECONDS = 10;

/** The most signals one call relays; a call needs about ten. */
export const SIGNALS_MAX = 500;

/** The most signal data one call relays, in bytes of JSON text; a video call needs about 15 KB. */
export const SIGNAL_BYTES_MAX = 1024 * 1024;

/** The largest signal relayed, in bytes of JSON text; a video offer is about 6 KB. */
const SIGNAL_DATA_MAX = 32 * 1024;

/** The most signals one poll answers; the phone asks for the next ones with its next poll. */
export const SIGNALS_PAGE = 50;

/** Signal numbers are 32-bit in the database; no signal has a larger one. */
export const SIGNAL_ID_MAX = 2 ** 31 - 1;

/** What the status of a call follows from. */
export interface CallClock {
  status: string;
  created: number;
  /** When each phone last showed that it is still in the call. */
  parentSeen: number;
  childSeen: number;
}

/**
 * The times a stored call's status is read against at `now`: a pending call
 * created at or before `rangSince` has been missed, and an accepted call one
 * of whose phones was last seen at or before `heardSince` has ended. The
 * database's queries select live calls by the same cut-offs.
 */
export interface CallCutoffs {
  rangSince: number;
  heardSince: number;
  /**
   * A pending call created after this was started before the service's
   * clock was stepped back: it has rung for an unknown time, and counts as
   * missed rather than ringing until the clock catches up with it.
   */
  startedBy: number;
}

/** How far ahead of the clock a stored time may lie and still count as now (several hosts' clocks differ a little). */
const CLOCK_SKEW_SECONDS = 5;

export function callCutoffs(now: number): CallCutoffs {
  return {
    rangSince: now - CALL_RING_SECONDS,
    heardSince: now - CALL_SILENCE_SECONDS,
    startedBy: now + CLOCK_SKEW_SECONDS,
  };
}

export function effectiveStatus(call: CallClock, now: number): CallStatus {
  const { rangSince, heardSince, startedBy } = callCutoffs(now);
  if (call.status === 'pending' && (call.created <= rangSince || call.created > startedBy)) return 'missed';
  if (call.status === 'accepted' && Math.min(call.parentSeen, call.childSeen) <= heardSince) return 'ended';
  return call.status as CallStatus;
}

/** The first second at which a call created at `created` no longer rings. */
export function ringEndsAt(created: number): number {
  return created + CALL_RING_SECONDS;
}

/** Whether a poll at `now` writes down that its phone is still in the call, last written down at `seen`. */
export function seenDue(seen: number, now: number): boolean {
  // A time ahead of the clock (which was stepped back) is written anew at once.
  return seen <= now - SEEN_STEP_SECONDS || seen > now + CLOCK_SKEW_SECONDS;
}

export function isLive(status: CallStatus): boolean {
  return status === 'pending' || status === 'accepted';
}

export type CallAction = 'accept' | 'decline' | 'end';

export type Outcome = { ok: true; status: CallStatus } | { ok: false; reason: 'forbidden' | 'not-waiting' };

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
  }
}

/**
 * Refuses a signal that `side` may not send now: signals flow only while the
 * call is accepted, an offer only from the calling phone and an answer only
 * from the called one.
 */
export function checkRelay(status: CallStatus, side: Side, kind: SignalKind): void {
  if (status === 'pending') throw new Refusal('callNotAccepted');
  if (status !== 'accepted') throw new Refusal('callEnded');
  if (kind === 'offer' && side !== 'parent') throw new Refusal('offerFromCaller');
  if (kind === 'answer' && side !== 'child') throw new Refusal('answerFromCalled');
}

/** The members of each kind's data; a value is a text, a whole number or null. */
const SIGNAL_MEMBERS: Record<SignalKind, readonly string[]> = {
  offer: ['sdp', 'type'],
  answer: ['sdp', 'type'],
  ice: ['candidate', 'sdpMid', 'sdpMLineIndex'],
};

export type SignalData = Record<string, string | number | null>;

/**
 * The JSON text relayed for a signal's data, once the data holds exactly the
 * members of its kind. Text holding NUL is refused: no session description or
 * candidate contains one, and the service keeps no NUL in any text it stores,
 * as PostgreSQL's text cannot hold it.
 */
export function encodeSignal(kind: SignalKind, data: SignalData): string {
  const members = SIGNAL_MEMBERS[kind];
  const given = Object.keys(data);
  if (given.length !== members.length || !members.every((member) => Object.hasOwn(data, member))) {
    throw new Refusal('invalidSignal');
  }
  if (Object.values(data).some((value) => typeof value === 'string' && value.includes('\u0000'))) {
    throw new Refusal('nulInSignal');
  }
  const text = JSON.stringify(data);
  if (Buffer.byteLength(text) > SIGNAL_DATA_MAX) throw new Refusal('signalTooLarge');
  return text;
}

/** Why a call takes no further signal, when its status allows one: it has relayed as much as a call may. */
export function checkSignalBudget(signals: number, bytes: number, adding: number): void {
  if (signals >= SIGNALS_MAX) throw new Refusal('tooManySignals');
  if (bytes + adding > SIGNAL_BYTES_MAX) throw new Refusal('signalsTooLarge');
}
