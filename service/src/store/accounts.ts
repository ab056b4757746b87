// Parent accounts. A family is its parent's account: deleting the account
// removes the family with everything it holds.

import type { Queryable } from '../db/schema.ts';
import { isPostgres } from './sessions.ts';

export interface NewAccount {
  email: string;
  emailKey: string;
  name: string;
  passwordHash: string;
}

export async function emailTaken(db: Queryable, emailKey: string): Promise<boolean> {
  const row = await db.selectFrom('families').select('id').where('email_key', '=', emailKey).executeTakeFirst();
  return row !== undefined;
}

export async function insertFamily(db: Queryable, id: string, account: NewAccount, now: number): Promise<void> {
  await db
    .insertInto('families')
    .values({
      id,
      email: account.email,
      email_key: account.emailKey,
      name: account.name,
      password_hash: account.passwordHash,
      version: 0,
      feed_version: 0,
      created: now,
    })
    .execute();
}

export async function findAccount(db: Queryable, emailKey: string) {
  return db.selectFrom('families').select(['id', 'password_hash']).where('email_key', '=', emailKey).executeTakeFirst();
}

/** Replaces the account's password hash with one made anew, unless it was changed meanwhile. */
export async function replacePasswordHash(
  db: Queryable,
  familyId: string,
  old: string,
  renewed: string,
): Promise<void> {
  await db
    .updateTable('families')
    .set({ password_hash: renewed })
    .where('id', '=', familyId)
    .where('password_hash', '=', old)
    .execute();
}

/**
 * Deletes the family with everything it holds. On PostgreSQL its phones and
 * then its calls are locked first, in the order every write of the family
 * takes them (a phone, then its calls, then the family's row), so that a
 * deletion waits for the writes under way rather than deadlocking with them.
 */
export async function deleteFamily(db: Queryable, familyId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) {
      await trx
        .selectFrom('devices')
        .select('id')
        .where('family_id', '=', familyId)
        .orderBy('id')
        .forUpdate()
        .execute();
      await trx.selectFrom('calls').select('id').where('family_id', '=', familyId).orderBy('id').forUpdate().execute();
    }
    await trx.deleteFrom('families').where('id', '=', familyId).execute();
  });
}
