import { type Kysely, type Migration } from 'kysely';

/**
 * The phone's alerts by kind and time: every upload counts the phone's place
 * and battery alerts of the last hour, and every check-in its events of the
 * last minute and day. With the time in the index those counts read only
 * the entries of that window (and no table rows), instead of every alert of
 * the phone kept for the week. The index leads with the phone as the one it
 * replaces, so removing a phone still finds its alerts through it.
 */
export const migration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
  async up(db: Kysely<any>) {
    await db.schema.createIndex('alerts_device_time').on('alerts').columns(['device_id', 'kind', 'created']).execute();
    await db.schema.dropIndex('alerts_device').execute();
  },
};
