// The counters of failed attempts (see rules/attempts.ts), kept in the
// database so that every service process on one database counts against the
// same budgets. A request takes one from each of its budgets before it runs,
// and gives it back when the attempt did not count: attempts made at once
// can never together exceed a budget.

import { prepare } from '../db/prepared.ts';
import type { Queryable } from '../db/schema.ts';

const take = prepare(3, (db, key: string, windowStart: number, max: number) =>
  db
    .insertInto('auth_failures')
    .values({ key, window_start: windowStart, failures: 1 })
    .onConflict((conflict) =>
      conflict
        .columns(['key', 'window_start'])
        .doUpdateSet((eb) => ({ failures: eb('auth_failures.failures', '+', 1) }))
        .where('auth_failures.failures', '<', max),
    )
    .returning('failures'),
);

const giveBack = prepare(2, (db, key: string, windowStart: number) =>
  db
    .updateTable('auth_failures')
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('key', '=', key)
    .where('window_start', '=', windowStart)
    .where('failures', '>', 1),
);

// The last failure of a counter goes with its row, so that successes leave
// nothing behind.
const dropLast = prepare(2, (db, key: string, windowStart: number) =>
  db
    .deleteFrom('auth_failures')
    .where('key', '=', key)
    .where('window_start', '=', windowStart)
    .where('failures', '<=', 1),
);

/** Takes one failure of the budget `key` in its window; false when `max` are already taken. */
export async function takeFailure(db: Queryable, key: string, windowStart: number, max: number): Promise<boolean> {
  return (await take.rows(db, key, windowStart, max)).length > 0;
}

/** Gives back a failure taken for an attempt that did not fail. */
export async function giveBackFailure(db: Queryable, key: string, windowStart: number): Promise<void> {
  // Another attempt giving back at once may leave this one the last: then
  // the second try drops the row.
  for (let tries = 0; tries < 2; tries += 1) {
    if ((await dropLast.changed(db, key, windowStart)) > 0) return;
    if ((await giveBack.changed(db, key, windowStart)) > 0) return;
  }
}

/** Deletes the counters of windows before `windowStart` (the window before the current one still counts, in part). */
export async function sweepFailures(db: Queryable, windowStart: number): Promise<number> {
  const result = await db.deleteFrom('auth_failures').where('window_start', '<', windowStart).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** What the counters of `keys` hold in the window of `windowStart` and in the one before it. */
export async function countedFailures(
  db: Queryable,
  keys: readonly string[],
  windowStart: number,
  previousStart: number,
): Promise<{ current: Map<string, number>; previous: Map<string, number> }> {
  const rows = await db
    .selectFrom('auth_failures')
    .select(['key', 'window_start', 'failures'])
    .where('key', 'in', keys)
    .where('window_start', 'in', [windowStart, previousStart])
    .execute();
  const current = new Map<string, number>();
  const previous = new Map<string, number>();
  for (const row of rows) {
    (Number(row.window_start) === windowStart ? current : previous).set(row.key, Number(row.failures));
  }
  return { current, previous };
}
