import { type Kysely, type Migration } from 'kysely';

/** A second counter for the places, alerts and calls of a family, so a new position does not retire them. */
export const migration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('families')
      .addColumn('feed_version', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
