// The retention sweep's statements (operations/retention.ts runs them):
// deletes in small batches, each its own short statement, and the lease
// that lets one process of several on a database sweep.

import { sql } from 'kysely';

import type { Queryable } from '../db/schema.ts';

export type Expiring =
  | { table: 'points' | 'alerts'; key: 'id'; column: 'created' }
  | { table: 'calls'; key: 'id'; column: 'created' }
  | { table: 'invites'; key: 'code_hash'; column: 'expires' };

/** Deletes up to `batch` rows of `table` whose `column` is at or before `limit`; answers how many. */
export async function deleteExpired(db: Queryable, what: Expiring, limit: number, batch: number): Promise<number> {
  // The inner select walks the index on the time column and stops after a
  // batch; the delete then finds those rows by their key.
  const result = await sql`
    DELETE FROM ${sql.table(what.table)} WHERE ${sql.ref(what.key)} IN (
      SELECT ${sql.ref(what.key)} FROM ${sql.table(what.table)} WHERE ${sql.ref(what.column)} <= ${limit} LIMIT ${batch}
    )`.execute(db);
  return Number(result.numAffectedRows ?? 0);
}

/** Clears the last positions taken at or before `limit`; answers how many. */
export async function clearPositions(db: Queryable, limit: number): Promise<number> {
  const positions = await db
    .updateTable('devices')
    .set({ lat: null, lon: null, accuracy: null, located: null })
    .where('located', '<=', limit)
    .executeTakeFirst();
  return Number(positions.numUpdatedRows);
}

/** Stores as missed the pending calls created at or before `limit`. */
export async function storeMissed(db: Queryable, limit: number): Promise<void> {
  await db
    .updateTable('calls')
    .set({ status: 'missed' })
    .where('status', '=', 'pending')
    .where('created', '<=', limit)
    .execute();
}

const LEASE = 'sweep';

/**
 * Takes or renews the sweep's lease for `holder` until `expires`, unless another process holds it still; answers whether
 * `holder` has it. One statement, so two processes cannot both take it.
 */
export async function takeLease(db: Queryable, holder: string, now: number, expires: number): Promise<boolean> {
  const result = await db
    .insertInto('leases')
    .values({ name: LEASE, holder, expires })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, expires })
        .where((eb) => eb.or([eb('leases.holder', '=', holder), eb('leases.expires', '<=', now)])),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Gives the lease up, so another process may sweep at once (on a clean stop). */
export async function releaseLease(db: Queryable, holder: string): Promise<void> {
  await db.updateTable('leases').set({ expires: 0 }).where('name', '=', LEASE).where('holder', '=', holder).execute();
}

/** The newest time the database holds of a position, an alert or a session's use; null when it holds none. */
export async function newestStoredTime(db: Queryable): Promise<number | null> {
  const [points, alerts, sessions] = await Promise.all([
    db
      .selectFrom('points')
      .select((eb) => eb.fn.max('created').as('newest'))
      .executeTakeFirst(),
    db
      .selectFrom('alerts')
      .select((eb) => eb.fn.max('created').as('newest'))
      .executeTakeFirst(),
    db
      .selectFrom('sessions')
      .select((eb) => eb.fn.max('last_used').as('newest'))
      .executeTakeFirst(),
  ]);
  const times = [points?.newest, alerts?.newest, sessions?.newest]
    .filter((time) => time !== null && time !== undefined)
    .map(Number);
  return times.length === 0 ? null : Math.max(...times);
}
