import { type Kysely, type Migration } from 'kysely';

/** A count of each phone's stored positions and sharing changes, by which an upload tells that the phone's place states are as it last read them. */
export const migration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('devices')
      .addColumn('fixes', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
