import { type Kysely, type Migration } from 'kysely';

/** Each phone's upload schedule, by which the upload rate is kept across service processes (rules/upload-rate.ts). */
export const migration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('devices')
      .addColumn('upload_due', 'double precision', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
