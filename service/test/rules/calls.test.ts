/*
 * Pins down the rules of a call without a server or database: how its status follows from stored
 * times, which side may move it on, and which signals may pass between the two phones. Time is
 * passed in as plain seconds, so the limits are tested to the second. Transitions report a refusal
 * in their result, while the signal checks throw one, which a small helper turns into a value the
 * tables can compare.
 */
import { describe, expect, it } from 'vitest';

import { type Reason, Refusal } from '../../src/refusal.ts';
import { checkRelay, checkSignalBudget, effectiveStatus, encodeSignal, transition } from '../../src/rules/calls.ts';

/**
 * Null stands for "accepted", so one table can hold both outcomes. Errors other than a Refusal are
 * thrown on, or a plain bug in a rule would be mistaken for a refusal.
 */
const reasonOf = (action: () => unknown): Reason | null => {
  try {
    action();
    return null;
  } catch (error) {
    if (error instanceof Refusal) return error.reason;
    throw error;
  }
};

describe('call state machine', () => {
  // Both phones count as last seen at creation unless a test says otherwise.
  const call = (status: string, created: number, parentSeen = created, childSeen = created) => ({
    status,
    created,
    parentSeen,
    childSeen,
  });

  it('turns a pending call into missed after 60 seconds', () => {
    // The limit itself counts as too late: 59 seconds after creation the call still rings, at
    // exactly 60 it is missed.
    expect(effectiveStatus(call('pending', 1000), 1059)).toBe('pending');
    expect(effectiveStatus(call('pending', 1000), 1060)).toBe('missed');
  });

  it('ends an accepted call 45 seconds after either phone last polled it', () => {
    expect(effectiveStatus(call('accepted', 1000, 9000, 9000), 9044)).toBe('accepted');
    // The phone silent for longer decides: at 9045 one was seen 5 seconds ago, the other 45, and
    // the call is over. The next line swaps the sides.
    expect(effectiveStatus(call('accepted', 1000, 9000, 9040), 9045)).toBe('ended');
    expect(effectiveStatus(call('accepted', 1000, 9040, 9000), 9045)).toBe('ended');
    // A status that is already final does not change with time.
    expect(effectiveStatus(call('declined', 1000), 9999)).toBe('declined');
  });

  // Ending a call that is already over succeeds and keeps its status, so a declined call stays
  // declined.
  it.each([
    ['pending', 'child', 'accept', { ok: true, status: 'accepted' }],
    ['pending', 'child', 'decline', { ok: true, status: 'declined' }],
    ['pending', 'parent', 'accept', { ok: false, reason: 'forbidden' }],
    ['accepted', 'child', 'accept', { ok: false, reason: 'not-waiting' }],
    ['missed', 'child', 'decline', { ok: false, reason: 'not-waiting' }],
    ['pending', 'parent', 'end', { ok: true, status: 'ended' }],
    ['accepted', 'child', 'end', { ok: true, status: 'ended' }],
    ['declined', 'parent', 'end', { ok: true, status: 'declined' }],
  ] as const)('%s + %s %s', (status, side, action, outcome) => {
    expect(transition(status, side, action)).toEqual(outcome);
  });
});

describe('signal relay', () => {
  it.each([
    ['accepted', 'parent', 'offer', null],
    ['accepted', 'child', 'answer', null],
    ['accepted', 'parent', 'ice', null],
    ['accepted', 'child', 'ice', null],
    ['accepted', 'child', 'offer', 'offerFromCaller'],
    ['accepted', 'parent', 'answer', 'answerFromCalled'],
    ['pending', 'child', 'ice', 'callNotAccepted'],
    ['pending', 'parent', 'offer', 'callNotAccepted'],
    ['ended', 'parent', 'ice', 'callEnded'],
    ['missed', 'child', 'answer', 'callEnded'],
  ] as const)('%s: %s sends %s → %s', (status, side, kind, reason) => {
    expect(reasonOf(() => checkRelay(status, side, kind))).toBe(reason);
  });

  // The last row counts bytes, not characters: 17,000 times "é" is 34,000 bytes in UTF-8, above
  // the 32,768 allowed.
  it.each([
    ['an offer', 'offer', { sdp: 'v=0', type: 'offer' }, null],
    ['an answer without its SDP text', 'answer', { sdp: null, type: 'answer' }, null],
    ['a candidate', 'ice', { candidate: 'candidate:1', sdpMid: null, sdpMLineIndex: 0 }, null],
    ['an offer without type', 'offer', { sdp: 'v=0' }, 'invalidSignal'],
    ['an offer with a candidate member', 'offer', { sdp: 'v=0', type: 'offer', candidate: 'c' }, 'invalidSignal'],
    ['a candidate as a description', 'ice', { sdp: 'v=0', type: 'offer' }, 'invalidSignal'],
    ['a NUL in the SDP text', 'offer', { sdp: 'v=0\u0000', type: 'offer' }, 'nulInSignal'],
    ['a signal over 32 KB', 'offer', { sdp: 'é'.repeat(17_000), type: 'offer' }, 'signalTooLarge'],
  ] as const)('%s → %s', (_name, kind, data, reason) => {
    expect(reasonOf(() => encodeSignal(kind, data))).toBe(reason);
  });

  it('relays the data as its JSON text', () => {
    expect(JSON.parse(encodeSignal('ice', { candidate: 'c', sdpMid: '0', sdpMLineIndex: 1 }))).toEqual({
      candidate: 'c',
      sdpMid: '0',
      sdpMLineIndex: 1,
    });
  });

  // Both limits include the new signal. The 500th still fits and the 501st does not; 1,048,476
  // bytes plus 100 reach 1 MiB exactly and pass, one byte more is refused.
  it.each([
    [499, 0, 100, null],
    [500, 0, 100, 'tooManySignals'],
    [10, 1024 * 1024 - 100, 100, null],
    [10, 1024 * 1024 - 100, 101, 'signalsTooLarge'],
  ] as const)('a call with %i signals of %i bytes takes %i more → %s', (signals, bytes, adding, reason) => {
    expect(reasonOf(() => checkSignalBudget(signals, bytes, adding))).toBe(reason);
  });
});
