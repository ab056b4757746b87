// Bearer tokens and password hashes.
//
// A token is 256 random bits handed to the phone once; the database keeps
// only its SHA-256, so a copy of the database opens no session. Passwords
// are hashed with argon2id at OWASP's parameters (19 MiB, 2 passes, 1 lane);
// the parameters travel inside the stored hash, so a hash made otherwise (at
// another cost, or with the scrypt of older releases) still verifies and is
// made anew at the next sign-in.

import { createHash, randomBytes, scrypt, type ScryptOptions, timingSafeEqual } from 'node:crypto';

import { argon2id, hash as argon2Hash, needsRehash as argon2NeedsRehash, verify as argon2Verify } from 'argon2';
import pLimit from 'p-limit';

import { Refusal } from '../refusal.ts';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The token from an "Authorization: Bearer …" header, or null when there is none. */
export function bearerToken(header: string | undefined): string | null {
  const match = header === undefined ? null : /^Bearer ([A-Za-z0-9_-]{43})$/.exec(header.trim());
  return match?.[1] ?? null;
}

export function newId(): string {
  return randomBytes(12).toString('base64url');
}

function deriveScrypt(
  password: string,
  salt: Buffer,
  options: ScryptOptions & { N: number; r: number },
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, 32, { ...options, maxmem: 256 * options.N * options.r }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** Verifies a hash of older releases: "scrypt$logN$r$p$salt$key". */
async function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const [, logN, rs, ps, salt, key] = stored.split('$');
  if (!logN || !rs || !ps || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await deriveScrypt(password, Buffer.from(salt, 'base64'), {
    N: 2 ** Number(logN),
    r: Number(rs),
    p: Number(ps),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export interface PasswordCost {
  memoryKiB: number;
  passes: number;
}

/** OWASP's minimum for argon2id; tests pass a lower cost to stay quick. */
const PASSWORD_COST: PasswordCost = { memoryKiB: 19 * 1024, passes: 2 };

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** Whether a stored hash is of another scheme or cost than `hash` makes now, and should be made anew. */
  needsRehash(stored: string): boolean;
  /** Spends the time of a verification without an account, so unknown emails answer as slowly as known ones. */
  verifyNothing(password: string): Promise<false>;
  /** Settles once the hash that verifyNothing checks against is made; the server waits for it at start-up. */
  ready: Promise<void>;
}

/**
 * Password hashes computed at once in a process. argon2 runs on libuv's
 * threads (4 by default), which compression and file reads need as well: a
 * flood of sign-ins takes at most these, and polls and uploads keep the rest.
 */
const HASHING_AT_ONCE = 2;

/** Hashes that may wait for their turn (about a second's worth); beyond, the sign-in is told the service is busy. */
const HASHING_WAITING = 32;

export function passwordHasher(
  cost: PasswordCost = PASSWORD_COST,
  bounds = { atOnce: HASHING_AT_ONCE, waiting: HASHING_WAITING },
): PasswordHasher {
  const options = { type: argon2id, memoryCost: cost.memoryKiB, timeCost: cost.passes, parallelism: 1 };
  const turns = pLimit(bounds.atOnce);
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    if (turns.activeCount + turns.pendingCount >= bounds.atOnce + bounds.waiting) {
      return Promise.reject(new Refusal('busy', 1));
    }
    return turns(work);
  };
  // Passwords are compared as typed, whatever form of Unicode the keyboard sent.
  const hash = (password: string) => inTurn(() => argon2Hash(password.normalize('NFC'), options));

  const verify = async (password: string, stored: string) => {
    const typed = password.normalize('NFC');
    if (stored.startsWith('scrypt$')) return inTurn(() => verifyScrypt(typed, stored));
    if (!stored.startsWith('$argon2')) return false;
    try {
      return await inTurn(() => argon2Verify(stored, typed));
    } catch (error) {
      if (error instanceof Refusal) throw error;
      return false;
    }
  };

  // Made at start, before any sign-in waits for a turn.
  const decoy = argon2Hash(newToken(), options);

  return {
    hash,
    verify,
    needsRehash(stored) {
      if (!stored.startsWith('$argon2id$')) return true;
      try {
        return argon2NeedsRehash(stored, options);
      } catch {
        return true;
      }
    },
    async verifyNothing(password) {
      await verify(password, await decoy);
      return false;
    },
    ready: decoy.then(() => undefined),
  };
}
