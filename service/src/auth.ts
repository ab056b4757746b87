// Bearer tokens and password hashes.
//
// A token is 256 random bits handed to the phone once; the database keeps
// only its SHA-256, so a copy of the database opens no session. Passwords
// are hashed with scrypt; the parameters travel inside the stored hash so
// that they can be raised later without breaking older accounts.

import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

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

function derive(password: string, salt: Buffer, options: ScryptOptions & { N: number; r: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, 32, { ...options, maxmem: 256 * options.N * options.r }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** Spends the time of a verification without an account, so unknown emails answer as slowly as known ones. */
  verifyNothing(password: string): Promise<false>;
}

/** `costLog2` is scrypt's N as a power of two; 15 takes about 150 ms. */
export function passwordHasher(costLog2 = 15): PasswordHasher {
  const N = 2 ** costLog2;
  const r = 8;
  const p = 1;
  let decoy: Promise<string> | null = null;

  const hash = async (password: string) => {
    const salt = randomBytes(16);
    const key = await derive(password, salt, { N, r, p });
    return `scrypt$${costLog2}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
  };

  const verify = async (password: string, stored: string) => {
    const [scheme, logN, rs, ps, salt, key] = stored.split('$');
    if (scheme !== 'scrypt' || !logN || !rs || !ps || !salt || !key) return false;
    const expected = Buffer.from(key, 'base64');
    const actual = await derive(password, Buffer.from(salt, 'base64'), { N: 2 ** Number(logN), r: Number(rs), p: Number(ps) });
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  };

  return {
    hash,
    verify,
    async verifyNothing(password) {
      decoy ??= hash(newToken());
      await verify(password, await decoy);
      return false;
    },
  };
}
