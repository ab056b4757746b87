import { describe, expect, it } from 'vitest';
import { effectiveStatus, transition } from '../../src/rules/calls.ts';

describe('call state machine', () => {
  it('turns a pending call into missed after 60 seconds', () => {
    expect(effectiveStatus('pending', 1000, 1059)).toBe('pending');
    expect(effectiveStatus('pending', 1000, 1060)).toBe('missed');
    expect(effectiveStatus('accepted', 1000, 9999)).toBe('accepted');
  });

  it.each([
    ['pending', 'child', 'accept', { ok: true, status: 'accepted' }],
    ['pending', 'child', 'decline', { ok: true, status: 'declined' }],
    ['pending', 'parent', 'accept', { ok: false, reason: 'forbidden' }],
    ['accepted', 'child', 'accept', { ok: false, reason: 'not-waiting' }],
    ['missed', 'child', 'decline', { ok: false, reason: 'not-waiting' }],
    ['pending', 'parent', 'end', { ok: true, status: 'ended' }],
    ['accepted', 'child', 'end', { ok: true, status: 'ended' }],
    ['declined', 'parent', 'end', { ok: true, status: 'declined' }],
    ['accepted', 'parent', 'signal', { ok: true, status: 'accepted' }],
    ['ended', 'child', 'signal', { ok: false, reason: 'ended' }],
  ] as const)('%s + %s %s', (status, side, action, outcome) => {
    expect(transition(status, side, action)).toEqual(outcome);
  });
});
