import { type Kysely, type Migration } from 'kysely';

/** The bytes of signal data each call has relayed, which a call's budget bounds. */
export const migration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('calls')
      .addColumn('signal_bytes', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
