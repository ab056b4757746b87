import { type Kysely, type Migration } from 'kysely';

/**
 * When each session was last used, for expiry. Sessions of older releases
 * get none (null): the next sweep counts them as used at the upgrade.
 */
export const migration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
  async up(db: Kysely<any>) {
    await db.schema.alterTable('sessions').addColumn('last_used', 'bigint').execute();
    await db.schema.createIndex('sessions_last_used').on('sessions').column('last_used').execute();
  },
};
