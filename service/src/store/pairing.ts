// Invites and pairing. Codes are kept as the SHA-256 of the normalised code,
// as tokens are, and looked up by it: a copy of the database pairs no phone.

import type { Queryable } from '../db/schema.ts';
import { isPostgres } from './sessions.ts';

/** On PostgreSQL, locks the family's row, so that codes asked for at once are counted one after another. */
export async function lockFamily(trx: Queryable, familyId: string): Promise<void> {
  if (isPostgres(trx)) await trx.selectFrom('families').select('id').where('id', '=', familyId).forUpdate().execute();
}

/** The family's codes still good at `now`. */
export async function openInvites(trx: Queryable, familyId: string, now: number): Promise<number> {
  const open = await trx
    .selectFrom('invites')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('family_id', '=', familyId)
    .where('expires', '>', now)
    .executeTakeFirstOrThrow();
  return Number(open.count);
}

/** Stores a code by its hash; false when the hash is taken already. */
export async function insertInvite(trx: Queryable, codeHash: string, familyId: string, expires: number) {
  const stored = await trx
    .insertInto('invites')
    .values({ code_hash: codeHash, family_id: familyId, expires })
    .onConflict((conflict) => conflict.column('code_hash').doNothing())
    .returning('code_hash')
    .executeTakeFirst();
  return stored !== undefined;
}

/**
 * Uses up the code of the hash, while it is good at `now`; answers its
 * family. Taking the code and checking its expiry happen in one statement,
 * so two phones racing for one code cannot both win.
 */
export async function takeInvite(trx: Queryable, codeHash: string, now: number): Promise<string | undefined> {
  const invite = await trx
    .deleteFrom('invites')
    .where('code_hash', '=', codeHash)
    .where('expires', '>', now)
    .returning('family_id')
    .executeTakeFirst();
  return invite?.family_id;
}

export async function insertDevice(trx: Queryable, id: string, familyId: string, name: string, now: number) {
  await trx
    .insertInto('devices')
    .values({ id, family_id: familyId, name, sharing: 0, battery_low: 0, created: now })
    .execute();
}

/** The phones of the family. */
export async function countPhones(trx: Queryable, familyId: string): Promise<number> {
  const row = await trx
    .selectFrom('devices')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('family_id', '=', familyId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}
