// Password hashes: argon2id at OWASP's cost, older hashes still verified and
// flagged to be made anew, and the decoy for unknown emails made up front.

import { scryptSync } from 'node:crypto';

import * as argon2 from 'argon2';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { passwordHasher } from '../src/security/auth.ts';
import { startService, TEST_PASSWORD_COST } from './harness.ts';

vi.mock('argon2', async (original) => {
  const real = await original<typeof import('argon2')>();
  return { ...real, hash: vi.fn(real.hash) };
});

/** A hash as the first release made them: scrypt with N = 2^10, r = 8, p = 1. */
function scryptHash(password: string): string {
  const salt = Buffer.from('0123456789abcdef');
  const key = scryptSync(password, salt, 32, { N: 2 ** 10, r: 8, p: 1 });
  return `scrypt$10$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

describe('password hashing', () => {
  afterEach(() => vi.mocked(argon2.hash).mockClear());

  it('uses argon2id with 19 MiB, 2 passes and 1 lane unless told otherwise', async () => {
    const stored = await passwordHasher().hash('correct horse battery');
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  it('verifies the right password only, in any Unicode form', async () => {
    const hasher = passwordHasher(TEST_PASSWORD_COST);
    const stored = await hasher.hash('correct horse batteré');
    expect(await hasher.verify('correct horse batteré', stored)).toBe(true);
    expect(await hasher.verify('correct horse battere\u0301', stored)).toBe(true);
    expect(await hasher.verify('correct horse batterE', stored)).toBe(false);
    for (const broken of ['not-a-hash', '$argon2id$nonsense', 'scrypt$x'])
      expect(await hasher.verify('anything', broken)).toBe(false);
  });

  it('still verifies the hashes of older releases and other costs, and asks for them to be made anew', async () => {
    const hasher = passwordHasher(TEST_PASSWORD_COST);
    const old = scryptHash('first release password');
    expect(await hasher.verify('first release password', old)).toBe(true);
    expect(await hasher.verify('first release passworD', old)).toBe(false);
    const costlier = await passwordHasher({ memoryKiB: 512, passes: 2 }).hash('first release password');
    expect(await hasher.verify('first release password', costlier)).toBe(true);
    expect([old, costlier, 'not-a-hash'].map((stored) => hasher.needsRehash(stored))).toEqual([true, true, true]);
    expect(hasher.needsRehash(await hasher.hash('first release password'))).toBe(false);
  });

  it('makes the decoy for unknown emails when it starts, not at the first unknown email', async () => {
    const hasher = passwordHasher(TEST_PASSWORD_COST);
    expect(argon2.hash).toHaveBeenCalledTimes(1);
    await hasher.ready;
    expect(await hasher.verifyNothing('anything')).toBe(false);
    expect(await hasher.verifyNothing('anything else')).toBe(false);
    expect(argon2.hash).toHaveBeenCalledTimes(1);
  });

  it('hashes a bounded number at once, queues a bounded number more and turns the rest away as busy', async () => {
    const hasher = passwordHasher(TEST_PASSWORD_COST, { atOnce: 1, waiting: 2 });
    await hasher.ready;
    const stored = await hasher.hash('correct horse battery');
    const outcomes = await Promise.allSettled(
      Array.from({ length: 6 }, () => hasher.verify('correct horse battery', stored)),
    );
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled' && outcome.value)).toHaveLength(3);
    const refused = outcomes.filter((outcome) => outcome.status === 'rejected');
    expect(refused.map((outcome) => (outcome as PromiseRejectedResult).reason)).toEqual([
      expect.objectContaining({ reason: 'busy', retryAfter: 1 }),
      expect.objectContaining({ reason: 'busy', retryAfter: 1 }),
      expect.objectContaining({ reason: 'busy', retryAfter: 1 }),
    ]);
    // The turns are given back: later checks are served again.
    expect(await hasher.verify('correct horse battery', stored)).toBe(true);
  });

  it('spends a hash on a registration of a taken email, as on one that succeeds', async () => {
    const service = await startService();
    try {
      const { email } = await service.parent();
      vi.mocked(argon2.hash).mockClear();
      const refused = await service.post('auth/register', { email, password: 'another long password', name: 'Ann' });
      expect(refused.status).toBe(409);
      expect(argon2.hash).toHaveBeenCalledTimes(1);
    } finally {
      await service.close();
    }
  });
});
