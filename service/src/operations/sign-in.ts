// Sign-in and pairing: the three ways to get a token (registering an
// account, signing in to it, pairing a child's phone with a parent's code),
// the invite that makes such a code, signing out, and finding who sends a
// request from its token.

import type { AuthAnswer, InviteAnswer, LoginBody, PairBody, RegisterBody } from '@kinlet/protocol';

import type { Queryable } from '../db/schema.ts';
import { Refusal } from '../refusal.ts';
import { checkPassword, cleanName, emailKey, normaliseEmail } from '../rules/accounts.ts';
import { generateCode, inviteExpiry, isWellFormedCode, normaliseCode, OPEN_INVITES_MAX } from '../rules/pairing.ts';
import { SESSION_TOUCH_SECONDS, sessionExpired, sessionNeedsTouch, SESSIONS_PER_ACCOUNT } from '../rules/sessions.ts';
import { PHONES_MAX } from '../rules/usage.ts';
import { hashToken, newId, newToken } from '../security/auth.ts';
import { emailTaken, findAccount, insertFamily, replacePasswordHash } from '../store/accounts.ts';
import { countPhones, insertDevice, insertInvite, lockFamily, openInvites, takeInvite } from '../store/pairing.ts';
import {
  deleteSession,
  insertSession,
  insertSessionUnderHash,
  isUniqueViolation,
  keepParentSessions,
  sessionHolds,
  touchSession,
} from '../store/sessions.ts';
import { disconnectPhone } from './account.ts';
import type { Caller, Context } from './context.ts';

/** What the budgets of failed attempts count a sign-in, registration or pairing by, besides its sender. */
export const attemptSubject = {
  email: (body: { email: string }) => emailKey(body.email),
  code: (body: { code: string }) => normaliseCode(body.code),
};

/** A new session; a parent's sessions beyond SESSIONS_PER_ACCOUNT end, the least recently used first. */
async function openSession(db: Queryable, familyId: string, deviceId: string | null, now: number): Promise<string> {
  const token = newToken();
  await insertSession(db, hashToken(token), familyId, deviceId, now);
  if (deviceId === null) await keepParentSessions(db, familyId, SESSIONS_PER_ACCOUNT);
  return token;
}

export async function register(context: Context, body: RegisterBody): Promise<AuthAnswer> {
  const db = context.db.kysely;
  const { email, key } = normaliseEmail(body.email);
  checkPassword(body.password);
  const name = cleanName(body.name);
  // The hash is made either way, so that a taken email is refused in the
  // time a registration takes: how fast the answer comes tells no one
  // whether the address has an account, as sign-in's answers do not.
  const [taken, passwordHash] = await Promise.all([emailTaken(db, key), context.hasher.hash(body.password)]);
  if (taken) throw new Refusal('emailTaken');
  const now = context.clock();
  const id = newId();
  try {
    const token = await db.transaction().execute(async (trx) => {
      await insertFamily(trx, id, { email, emailKey: key, name, passwordHash }, now);
      return openSession(trx, id, null, now);
    });
    return { token, role: 'parent' };
  } catch (error) {
    // Another registration of the address came between the check and the insert.
    if (isUniqueViolation(error)) throw new Refusal('emailTaken');
    throw error;
  }
}

export async function signIn(context: Context, body: Pick<LoginBody, 'email' | 'password'>): Promise<AuthAnswer> {
  const db = context.db.kysely;
  const { hasher } = context;
  const account = await findAccount(db, emailKey(body.email));
  // Without an account the password is checked against nothing, which takes as long.
  const valid = account
    ? await hasher.verify(body.password, account.password_hash)
    : await hasher.verifyNothing(body.password);
  if (!account || !valid) throw new Refusal('wrongLogin');
  // The session is made under the hash just checked: a password reset
  // between the check and here ends the account's sessions, this one too.
  const token = newToken();
  if (!(await insertSessionUnderHash(db, hashToken(token), account.id, account.password_hash, context.clock()))) {
    throw new Refusal('wrongLogin');
  }
  await keepParentSessions(db, account.id, SESSIONS_PER_ACCOUNT);
  if (hasher.needsRehash(account.password_hash)) {
    await replacePasswordHash(db, account.id, account.password_hash, await hasher.hash(body.password));
  }
  return { token, role: 'parent' };
}

/** Uses up the parent's code and makes a child phone of the family, unless the family has PHONES_MAX phones. */
export async function pair(context: Context, body: PairBody): Promise<AuthAnswer> {
  const name = cleanName(body.name);
  const code = normaliseCode(body.code);
  if (!isWellFormedCode(code)) throw new Refusal('invalidCode');
  const now = context.clock();
  const token = await context.db.kysely.transaction().execute(async (trx) => {
    const familyId = await takeInvite(trx, hashToken(code), now);
    if (familyId === undefined) throw new Refusal('invalidCode');
    await lockFamily(trx, familyId);
    if ((await countPhones(trx, familyId)) >= PHONES_MAX) throw new Refusal('tooManyPhones');
    const deviceId = newId();
    await insertDevice(trx, deviceId, familyId, name, now);
    await context.readModel.tell(trx, familyId, { phones: true });
    return openSession(trx, familyId, deviceId, now);
  });
  return { token, role: 'child' };
}

/**
 * A new code for the caller's family, stored only while the caller's
 * session is still open; refused while the family has OPEN_INVITES_MAX
 * codes open.
 */
export async function invite(context: Context, caller: Caller): Promise<InviteAnswer> {
  const now = context.clock();
  const expires = inviteExpiry(now);
  return context.db.kysely.transaction().execute(async (trx) => {
    if (!(await sessionHolds(trx, caller.tokenHash))) throw new Refusal('signIn');
    await lockFamily(trx, caller.familyId);
    if ((await openInvites(trx, caller.familyId, now)) >= OPEN_INVITES_MAX) throw new Refusal('tooManyInvites');
    if ((await countPhones(trx, caller.familyId)) >= PHONES_MAX) throw new Refusal('tooManyPhones');
    for (;;) {
      const code = generateCode();
      if (await insertInvite(trx, hashToken(code), caller.familyId, expires)) return { code, expires };
    }
  });
}

/**
 * A parent's sign-out ends that session. A child's phone that signs out can
 * never come back to its record (it pairs anew with a new code), so it
 * leaves the family as a disconnection does, with everything of it.
 */
export async function signOut(context: Context, caller: Caller): Promise<void> {
  if (caller.device !== null) {
    await disconnectPhone(context, caller, caller.device.id).catch((error: unknown) => {
      // Disconnected meanwhile: what the sign-out asks for is done.
      if (!(error instanceof Refusal && error.reason === 'unknownDevice')) throw error;
    });
    return;
  }
  await deleteSession(context.db.kysely, caller.tokenHash);
}

/** The caller of the session of `token`; null when there is none or it has expired. */
export function identify(context: Context, token: string): Promise<Caller | null> {
  return callerOfSession(context, hashToken(token));
}

/** The caller of a session found before, as it is now: null once the session has ended. */
export function identifyAgain(context: Context, caller: Caller): Promise<Caller | null> {
  return callerOfSession(context, caller.tokenHash);
}

async function callerOfSession(context: Context, tokenHash: string): Promise<Caller | null> {
  const db = context.db.kysely;
  const now = context.clock();
  const row = await context.storage.findSession(tokenHash);
  if (!row) return null;
  const lastUsed = row.last_used === null ? null : Number(row.last_used);
  if (sessionExpired(lastUsed, now)) return null;
  if (sessionNeedsTouch(lastUsed, now)) {
    // A touch that fails is tried again by the session's next request; the request itself goes on.
    await touchSession(db, tokenHash, now, now - SESSION_TOUCH_SECONDS).catch(() => undefined);
  }
  const device =
    row.device_id === null
      ? null
      : {
          id: row.device_id,
          name: row.device_name ?? '',
          sharing: row.sharing ?? 0,
          located: row.located === null ? null : Number(row.located),
        };
  return {
    tokenHash,
    role: device === null ? 'parent' : 'child',
    familyId: row.family_id,
    version: Number(row.version),
    feedVersion: Number(row.feed_version),
    parent: { name: row.parent_name, email: row.email },
    device,
  };
}
