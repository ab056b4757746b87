// Sessions, kept by the hash of their token, and the family versions that
// every write raises.

import { PostgresAdapter } from 'kysely';

import { prepare } from '../db/prepared.ts';
import type { Queryable } from '../db/schema.ts';

/** The sizes of the token lookups sent at once; a batch is padded to the next one. */
const LOOKUP_SIZES = [1, 2, 4, 8, 16, 32, 64] as const;

const callerRows = LOOKUP_SIZES.map((size) =>
  prepare(size, (db, ...tokenHashes: string[]) =>
    db
      .selectFrom('sessions')
      .innerJoin('families', 'families.id', 'sessions.family_id')
      .leftJoin('devices', 'devices.id', 'sessions.device_id')
      .select([
        'sessions.token_hash',
        'sessions.family_id',
        'sessions.device_id',
        'sessions.last_used',
        'families.version',
        'families.feed_version',
        'families.name as parent_name',
        'families.email',
        'devices.name as device_name',
        'devices.sharing',
        'devices.located',
      ])
      .where('sessions.token_hash', 'in', tokenHashes),
  ),
);

export type SessionRow = Awaited<ReturnType<(typeof callerRows)[number]['rows']>>[number];

/** The most sessions looked up by one query. */
export const SESSIONS_PER_LOOKUP = 64;

/** The sessions of up to SESSIONS_PER_LOOKUP distinct token hashes, each with its family and phone. */
export function findSessions(db: Queryable, tokenHashes: readonly string[]): Promise<SessionRow[]> {
  const index = LOOKUP_SIZES.findIndex((size) => size >= tokenHashes.length);
  const size = LOOKUP_SIZES[index]!;
  const padded = [...tokenHashes, ...Array<string>(size - tokenHashes.length).fill(tokenHashes[0]!)];
  return callerRows[index]!.rows(db, ...padded);
}

const touch = prepare(3, (db, tokenHash: string, now: number, touchedBefore: number) =>
  db
    .updateTable('sessions')
    .set({ last_used: now })
    .where('token_hash', '=', tokenHash)
    .where((eb) => eb.or([eb('last_used', 'is', null), eb('last_used', '<=', touchedBefore)])),
);

/** Writes down the session's use at `now`, unless it was written down after `touchedBefore`. */
export async function touchSession(db: Queryable, tokenHash: string, now: number, touchedBefore: number) {
  await touch.execute(db, tokenHash, now, touchedBefore);
}

export async function insertSession(
  db: Queryable,
  tokenHash: string,
  familyId: string,
  deviceId: string | null,
  now: number,
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, family_id: familyId, device_id: deviceId, created: now, last_used: now })
    .execute();
}

/**
 * A parent's session, inserted only while the account still has the
 * password hash `checkedHash`; false when it has another. On PostgreSQL the
 * insert waits for a change of the hash in progress and then reads the new
 * one, so a password reset either comes first (and no session is made) or
 * after the insert (and ends the session with the others).
 */
export async function insertSessionUnderHash(
  db: Queryable,
  tokenHash: string,
  familyId: string,
  checkedHash: string,
  now: number,
): Promise<boolean> {
  const inserted = await db
    .insertInto('sessions')
    .columns(['token_hash', 'family_id', 'device_id', 'created', 'last_used'])
    .expression((eb) => {
      let account = eb
        .selectFrom('families')
        .select([
          eb.val(tokenHash).as('token_hash'),
          'id as family_id',
          eb.val(null).as('device_id'),
          eb.val(now).as('created'),
          eb.val(now).as('last_used'),
        ])
        .where('id', '=', familyId)
        .where('password_hash', '=', checkedHash);
      if (isPostgres(db)) account = account.forShare();
      return account;
    })
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Ends the parent's sessions beyond the `keep` most recently used. */
export async function keepParentSessions(db: Queryable, familyId: string, keep: number): Promise<void> {
  const kept = db
    .selectFrom('sessions')
    .select('token_hash')
    .where('family_id', '=', familyId)
    .where('device_id', 'is', null)
    .orderBy((eb) => eb.fn.coalesce('last_used', 'created'), 'desc')
    .orderBy('created', 'desc')
    .limit(keep);
  await db
    .deleteFrom('sessions')
    .where('family_id', '=', familyId)
    .where('device_id', 'is', null)
    .where('token_hash', 'not in', kept)
    .execute();
}

/**
 * Gives sessions of older releases their first recorded use and deletes the
 * sessions last used at or before `idleSince`. Both are plain conditional
 * statements, so processes sweeping at once do no harm.
 */
export async function sweepSessions(db: Queryable, now: number, idleSince: number): Promise<number> {
  await db.updateTable('sessions').set({ last_used: now }).where('last_used', 'is', null).execute();
  const ended = await db.deleteFrom('sessions').where('last_used', '<=', idleSince).executeTakeFirst();
  return Number(ended.numDeletedRows);
}

/**
 * Inside a write on behalf of a session: whether the session still holds,
 * and on PostgreSQL keeps it from ending until the write commits, so a
 * sign-out either comes before the write or after it. SQLite runs one write
 * at a time anyway.
 */
export async function sessionHolds(trx: Queryable, tokenHash: string): Promise<boolean> {
  let query = trx.selectFrom('sessions').select('token_hash').where('token_hash', '=', tokenHash);
  if (isPostgres(trx)) query = query.forShare();
  return (await query.executeTakeFirst()) !== undefined;
}

export function isPostgres(db: Queryable): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function deleteSession(db: Queryable, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
