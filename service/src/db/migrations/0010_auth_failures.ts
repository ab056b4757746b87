import { type Kysely, type Migration } from 'kysely';

/** Failed sign-in, registration and pairing attempts per budget and minute, shared by every service process. */
export const migration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('auth_failures')
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('auth_failures_key', ['key', 'window_start'])
      .execute();
    await db.schema.createIndex('auth_failures_window').on('auth_failures').column('window_start').execute();
  },
};
