import { type Kysely, type Migration, sql } from 'kysely';

/**
 * At most one live (ringing or accepted) call per phone, held by a partial
 * unique index, and when each phone of a call last polled it, by which an
 * accepted call that a phone has left ends. Calls that earlier releases left
 * live beside a newer one to the same phone end first, and the phones of a
 * call live during the upgrade count as seen at the upgrade.
 */
export const migration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('calls')
      .addColumn('parent_seen', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('calls')
      .addColumn('child_seen', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    const upgraded = Math.floor(Date.now() / 1000);
    await sql`update calls set
      parent_seen = case when created > ${upgraded} then created else ${upgraded} end,
      child_seen = case when created > ${upgraded} then created else ${upgraded} end`.execute(db);
    await sql`update calls set status = 'ended'
      where status in ('pending', 'accepted')
      and exists (select 1 from calls newer
        where newer.device_id = calls.device_id
        and newer.status in ('pending', 'accepted')
        and (newer.created > calls.created or (newer.created = calls.created and newer.id > calls.id)))`.execute(db);
    await db.schema
      .createIndex('calls_live')
      .on('calls')
      .column('device_id')
      .unique()
      .where(sql.ref('status'), 'in', ['pending', 'accepted'])
      .execute();
  },
};
