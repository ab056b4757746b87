import { type Kysely, type Migration } from 'kysely';

/** Alerts name the phone they are about (null for those raised before), so that removing a phone removes them and a pause its place alerts. */
export const migration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('alerts')
      .addColumn('device_id', 'text', (c) => c.references('devices.id').onDelete('cascade'))
      .execute();
    await db.schema.createIndex('alerts_device').on('alerts').columns(['device_id', 'kind']).execute();
  },
};
