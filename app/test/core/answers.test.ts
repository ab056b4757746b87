// Answers read by endpoint: the members each endpoint's reader loosens, and
// the answers it refuses.
import { describe, expect, it } from 'vitest';

import { decodeAnswer } from '../../src/core/answers.ts';
import { MALFORMED_SIGNAL } from '../../src/core/records.ts';
import { REQUEST_FAILED } from '../../src/core/service.ts';

describe('decodeAnswer', () => {
  it.each([
    ['a sign-in', { token: 't.1', role: 'child', extra: 1 }, { token: 't.1', role: 'child' }],
    ['a sign-in whose members are not text', { token: 5, role: null }, { token: undefined, role: undefined }],
    ['a live poll', { status: 'accepted', signals: [1, {}] }, { status: 'accepted', signals: [1, {}] }],
    ['an ended poll, whose signals are not read', { status: 'ended', signals: 'x' }, { status: 'ended', signals: [] }],
  ] as const)('reads %s', (_case, raw, read) => {
    // The rows carry no endpoint name, so it is taken from their shape: those with a status are
    // polls, the others sign-ins.
    const name = 'status' in raw ? 'pollCall' : 'login';
    // toEqual treats an undefined member like a missing one, so the second row shows that 5 and
    // null are dropped, not that the keys exist.
    expect(decodeAnswer(name, raw)).toEqual(read);
  });

  it.each([
    ['an invite without its code', 'invite', { expires: 1 }, REQUEST_FAILED],
    ['a poll without a status', 'pollCall', { signals: [] }, MALFORMED_SIGNAL],
    ['a live poll without its signals', 'pollCall', { status: 'pending' }, MALFORMED_SIGNAL],
  ] as const)('refuses %s', (_case, name, raw, text) => {
    // Given a string, toThrow looks for it in the error's message.
    expect(() => decodeAnswer(name, raw)).toThrow(text);
  });

  it('hands the ICE configuration over unchanged and ignores an empty answer’s members', () => {
    const ice = { iceServers: [{ urls: 'stun:x' }], iceTransportPolicy: 'relay' };
    // Compares identity, so even an equal copy would fail here, while the next check shows an
    // answer whose members are dropped.
    expect(decodeAnswer('ice', ice)).toBe(ice);
    expect(decodeAnswer('sharing', { ok: true })).toEqual({});
  });
});
