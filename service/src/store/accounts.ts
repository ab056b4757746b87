// Parent accounts. A family is its parent's account: deleting the account
// removes the family with everything it holds.

import { forgetDeleted } from '../db/connect.ts';
import type { Queryable } from '../db/schema.ts';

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

export async function deleteFamily(db: Queryable, familyId: string): Promise<void> {
  await db.deleteFrom('families').where('id', '=', familyId).execute();
  await forgetDeleted(db);
}
