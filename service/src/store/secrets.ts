// The service's own secrets, made by the first process that needs one and
// read by every other, so that all processes on one database agree.

import type { Queryable } from '../db/schema.ts';

/** The secret named `name`; `made` is stored when there is none yet, and the stored one answered either way. */
export async function secretNamed(db: Queryable, name: string, made: string): Promise<string> {
  await db
    .insertInto('secrets')
    .values({ name, value: made })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return row.value;
}
