// Sessions and the family version that every write raises. A session ends
// at sign-out, with its phone or account, or after 90 days unused (see
// rules/sessions.ts).

import type { MeRecord, Role } from '@kinlet/protocol';
import { PostgresAdapter } from 'kysely';

import { prepare } from '../db/prepared.ts';
import type { Queryable } from '../db/schema.ts';
import { Refusal } from '../rules/refusal.ts';
import {
  SESSION_IDLE_SECONDS,
  SESSION_TOUCH_SECONDS,
  sessionExpired,
  sessionNeedsTouch,
  SESSIONS_PER_ACCOUNT,
} from '../rules/sessions.ts';
import { hashToken, newToken } from '../security/auth.ts';

export interface CallerDevice {
  id: string;
  name: string;
  sharing: number;
}

/** Who sent a request, as found from its token in one query. */
export interface Caller {
  tokenHash: string;
  role: Role;
  familyId: string;
  /** The family's two data versions when the request was looked up. */
  version: number;
  feedVersion: number;
  parent: MeRecord;
  /** The child phone; null for the parent. */
  device: CallerDevice | null;
}

/** The sizes of the token lookups sent at once; a batch is padded to the next one. */
const LOOKUP_SIZES = [1, 2, 4, 8, 16, 32, 64] as const;
const LOOKUP_MAX = 64;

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
      ])
      .where('sessions.token_hash', 'in', tokenHashes),
  ),
);

type CallerRow = Awaited<ReturnType<(typeof callerRows)[number]['rows']>>[number];

interface Waiting {
  resolve: (row: CallerRow | undefined) => void;
  reject: (error: unknown) => void;
}

/**
 * Every request looks up its token first, so under load many lookups wait
 * at once. Those of one turn of the event loop are sent together, as one
 * query per up to 64 tokens, instead of one query each.
 */
class CallerLookup {
  #waiting = new Map<string, Waiting[]>();
  #scheduled = false;

  constructor(readonly db: Queryable) {}

  find(tokenHash: string): Promise<CallerRow | undefined> {
    return new Promise((resolve, reject) => {
      const waiting = this.#waiting.get(tokenHash);
      if (waiting) waiting.push({ resolve, reject });
      else this.#waiting.set(tokenHash, [{ resolve, reject }]);
      if (!this.#scheduled) {
        this.#scheduled = true;
        setImmediate(() => this.#flush());
      }
    });
  }

  #flush(): void {
    this.#scheduled = false;
    const batch = this.#waiting;
    this.#waiting = new Map();
    const hashes = [...batch.keys()];
    for (let start = 0; start < hashes.length; start += LOOKUP_MAX) {
      const chunk = hashes.slice(start, start + LOOKUP_MAX);
      const index = LOOKUP_SIZES.findIndex((size) => size >= chunk.length);
      const padded = [...chunk, ...Array<string>(LOOKUP_SIZES[index]! - chunk.length).fill(chunk[0]!)];
      callerRows[index]!.rows(this.db, ...padded).then(
        (rows) => {
          const found = new Map(rows.map((row) => [row.token_hash, row]));
          for (const hash of chunk) for (const waiting of batch.get(hash)!) waiting.resolve(found.get(hash));
        },
        (error: unknown) => {
          for (const hash of chunk) for (const waiting of batch.get(hash)!) waiting.reject(error);
        },
      );
    }
  }
}

const lookups = new WeakMap<Queryable, CallerLookup>();

/** The caller of the session of `token`; null when there is none or it has expired. */
export function findCaller(db: Queryable, token: string, now: number): Promise<Caller | null> {
  return callerOfSession(db, hashToken(token), now);
}

/** The caller of a session found before, as it is now: null once the session has ended. */
export function findCallerAgain(db: Queryable, caller: Caller, now: number): Promise<Caller | null> {
  return callerOfSession(db, caller.tokenHash, now);
}

const touch = prepare(3, (db, tokenHash: string, now: number, touchedBefore: number) =>
  db
    .updateTable('sessions')
    .set({ last_used: now })
    .where('token_hash', '=', tokenHash)
    .where((eb) => eb.or([eb('last_used', 'is', null), eb('last_used', '<=', touchedBefore)])),
);

async function callerOfSession(db: Queryable, tokenHash: string, now: number): Promise<Caller | null> {
  let lookup = lookups.get(db);
  if (!lookup) {
    lookup = new CallerLookup(db);
    lookups.set(db, lookup);
  }
  const row = await lookup.find(tokenHash);
  if (!row) return null;
  const lastUsed = row.last_used === null ? null : Number(row.last_used);
  if (sessionExpired(lastUsed, now)) return null;
  if (sessionNeedsTouch(lastUsed, now)) {
    // A touch that fails is tried again by the session's next request; the request itself goes on.
    await touch.execute(db, tokenHash, now, now - SESSION_TOUCH_SECONDS).catch(() => undefined);
  }
  const device =
    row.device_id === null
      ? null
      : {
          id: row.device_id,
          name: row.device_name ?? '',
          sharing: row.sharing ?? 0,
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

/** A new session; a parent's sessions beyond SESSIONS_PER_ACCOUNT end, the least recently used first. */
export async function createSession(db: Queryable, familyId: string, deviceId: string | null, now: number) {
  return (await insertSession(db, familyId, deviceId, now))!;
}

/**
 * A parent's session for a sign-in that checked the password against
 * `checkedHash`: made only while the account still has that hash, null
 * otherwise. A password reset between the check and the insert ends every
 * session of the account, and must end this one too; on PostgreSQL the
 * insert waits for a reset in progress and then sees its new hash.
 */
export function createSignedInSession(db: Queryable, familyId: string, checkedHash: string, now: number) {
  return insertSession(db, familyId, null, now, checkedHash);
}

async function insertSession(
  db: Queryable,
  familyId: string,
  deviceId: string | null,
  now: number,
  checkedHash?: string,
): Promise<string | null> {
  const token = newToken();
  const tokenHash = hashToken(token);
  if (checkedHash === undefined) {
    await db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, family_id: familyId, device_id: deviceId, created: now, last_used: now })
      .execute();
  } else {
    const inserted = await db
      .insertInto('sessions')
      .columns(['token_hash', 'family_id', 'device_id', 'created', 'last_used'])
      .expression((eb) => {
        let account = eb
          .selectFrom('families')
          .select([
            eb.val(tokenHash).as('token_hash'),
            'id as family_id',
            eb.val(deviceId).as('device_id'),
            eb.val(now).as('created'),
            eb.val(now).as('last_used'),
          ])
          .where('id', '=', familyId)
          .where('password_hash', '=', checkedHash);
        if (isPostgres(db)) account = account.forShare();
        return account;
      })
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return null;
  }
  if (deviceId === null) {
    const kept = db
      .selectFrom('sessions')
      .select('token_hash')
      .where('family_id', '=', familyId)
      .where('device_id', 'is', null)
      .orderBy((eb) => eb.fn.coalesce('last_used', 'created'), 'desc')
      .orderBy('created', 'desc')
      .limit(SESSIONS_PER_ACCOUNT);
    await db
      .deleteFrom('sessions')
      .where('family_id', '=', familyId)
      .where('device_id', 'is', null)
      .where('token_hash', 'not in', kept)
      .execute();
  }
  return token;
}

/**
 * Gives sessions of older releases their first recorded use and deletes the
 * sessions unused for SESSION_IDLE_SECONDS. Both are plain conditional
 * statements, so processes sweeping at once do no harm.
 */
export async function sweepSessions(db: Queryable, now: number): Promise<number> {
  await db.updateTable('sessions').set({ last_used: now }).where('last_used', 'is', null).execute();
  const ended = await db
    .deleteFrom('sessions')
    .where('last_used', '<=', now - SESSION_IDLE_SECONDS)
    .executeTakeFirst();
  return Number(ended.numDeletedRows);
}

/**
 * Inside a write on behalf of a session: refuses when the session has ended
 * meanwhile, and on PostgreSQL keeps it from ending until the write commits,
 * so a sign-out either comes before the write (which is then refused) or
 * after it. SQLite runs one write at a time anyway.
 */
export async function requireSession(trx: Queryable, tokenHash: string): Promise<void> {
  let query = trx.selectFrom('sessions').select('token_hash').where('token_hash', '=', tokenHash);
  if (isPostgres(trx)) query = query.forShare();
  if ((await query.executeTakeFirst()) === undefined) throw new Refusal('signIn');
}

export function isPostgres(db: Queryable): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function endSession(db: Queryable, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Marks the family's data as changed, which retires every cached state document of it. */
const raise = {
  phones: prepare(1, (db, familyId: string) =>
    db
      .updateTable('families')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .where('id', '=', familyId)
      .returning(['version', 'feed_version']),
  ),
  feed: prepare(1, (db, familyId: string) =>
    db
      .updateTable('families')
      .set((eb) => ({ feed_version: eb('feed_version', '+', 1) }))
      .where('id', '=', familyId)
      .returning(['version', 'feed_version']),
  ),
  both: prepare(1, (db, familyId: string) =>
    db
      .updateTable('families')
      .set((eb) => ({ version: eb('version', '+', 1), feed_version: eb('feed_version', '+', 1) }))
      .where('id', '=', familyId)
      .returning(['version', 'feed_version']),
  ),
};

/**
 * Marks part of the family's data as changed, which retires that part of
 * every cached state document of the family: "phones" for the device
 * records, "feed" for places, alerts and calls. Answers the family's
 * versions after the change.
 */
export async function touchFamily(
  db: Queryable,
  familyId: string,
  part: keyof typeof raise,
): Promise<{ version: number; feedVersion: number }> {
  const [row] = await raise[part].rows(db, familyId);
  return { version: Number(row?.version), feedVersion: Number(row?.feed_version) };
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
