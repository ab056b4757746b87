/*
 * Creates the starting tables and indexes of the family database through Kysely's schema builder,
 * on SQLite or PostgreSQL. The statements are awaited one after another, parents before the tables
 * that refer to them, and the migrator's run as a whole is wrapped in a transaction by migrate().
 * Rows hang off a family through cascading foreign keys: deleting a family takes its devices,
 * sessions, invites, zones, alerts and calls, and through those the zone states, points and
 * signals. The dialect only changes the type of the numbered keys. Later migrations alter these
 * tables, so the shape here is a starting point and not the current schema.
 */
import { type Kysely, type Migration } from 'kysely';

import type { Dialect } from '../migrations.ts';

/** The type of an auto-numbered key. */
function serialKey(dialect: Dialect) {
  // PostgreSQL draws bigserial numbers from a sequence. SQLite numbers a primary key by itself
  // only when its type is exactly integer, so bigint would not do there. Without autoincrement it
  // takes the largest number present plus one: with rows 1 to 5, deleting 5 makes the next row 5
  // again.
  return dialect === 'postgres' ? ('bigserial' as const) : ('integer' as const);
}

/** The first release's tables. */
export function migration(dialect: Dialect): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
    async up(db: Kysely<any>) {
      // Comes first because the foreign keys below point here, and PostgreSQL refuses a reference
      // to a table that does not exist yet. Uniqueness is held on email_key, not on email, so two
      // rows may share an email text but not a key.
      await db.schema
        .createTable('families')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();

      // The position and battery columns may be null, so a device can be stored before it has
      // reported either. SQLite honours the cascade only while foreign_keys is ON, which
      // openConnection sets for each connection.
      await db.schema
        .createTable('devices')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('family_id', 'text', (c) => c.notNull().references('families.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sharing', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('lat', 'double precision')
        .addColumn('lon', 'double precision')
        .addColumn('accuracy', 'double precision')
        .addColumn('battery', 'integer')
        .addColumn('located', 'bigint')
        .addColumn('battery_low', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();
      // With family_id first, this finds one family's devices already in order of creation, and
      // spares the cascade from a family a scan of the table.
      await db.schema.createIndex('devices_family').on('devices').columns(['family_id', 'created']).execute();

      // device_id may be null, so a session can belong to a family without belonging to a device;
      // such a session goes only with its family.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('family_id', 'text', (c) => c.notNull().references('families.id').onDelete('cascade'))
        .addColumn('device_id', 'text', (c) => c.references('devices.id').onDelete('cascade'))
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_family').on('sessions').column('family_id').execute();
      // Neither database indexes the referring side of a foreign key by itself; without this,
      // deleting a device would scan all sessions.
      await db.schema.createIndex('sessions_device').on('sessions').column('device_id').execute();

      await db.schema
        .createTable('invites')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('family_id', 'text', (c) => c.notNull().references('families.id').onDelete('cascade'))
        .addColumn('expires', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('invites_family').on('invites').column('family_id').execute();
      // Serves searches by expiry across families, which the index on family_id cannot narrow.
      await db.schema.createIndex('invites_expires').on('invites').column('expires').execute();

      await db.schema
        .createTable('zones')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('family_id', 'text', (c) => c.notNull().references('families.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lon', 'double precision', (c) => c.notNull())
        .addColumn('radius', 'double precision', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('zones_family').on('zones').columns(['family_id', 'created']).execute();

      // The paired key allows one row per device and zone, so a repeated insert for the same pair
      // fails unless it is written as an upsert.
      await db.schema
        .createTable('zone_states')
        .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
        .addColumn('zone_id', 'text', (c) => c.notNull().references('zones.id').onDelete('cascade'))
        .addColumn('inside', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('zone_states_key', ['device_id', 'zone_id'])
        .execute();
      // The primary key starts with device_id and so already serves lookups by device; deleting a
      // zone needs this separate index.
      await db.schema.createIndex('zone_states_zone').on('zone_states').column('zone_id').execute();

      await db.schema
        .createTable('points')
        .addColumn('id', serialKey(dialect), (c) => c.primaryKey())
        .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lon', 'double precision', (c) => c.notNull())
        .addColumn('accuracy', 'double precision', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('points_device').on('points').columns(['device_id', 'created']).execute();
      // A search by age over all devices cannot use points_device, whose entries are sorted by
      // device first.
      await db.schema.createIndex('points_created').on('points').column('created').execute();

      await db.schema
        .createTable('alerts')
        .addColumn('id', serialKey(dialect), (c) => c.primaryKey())
        .addColumn('family_id', 'text', (c) => c.notNull().references('families.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();
      // Alerts are numbered in the order they are raised: the feed reads a family's newest by number.
      await db.schema.createIndex('alerts_family').on('alerts').columns(['family_id', 'id']).execute();
      await db.schema.createIndex('alerts_created').on('alerts').column('created').execute();

      // A call refers to both its family and its device, and deleting either removes it along with
      // its signals.
      await db.schema
        .createTable('calls')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('family_id', 'text', (c) => c.notNull().references('families.id').onDelete('cascade'))
        .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addColumn('last_signal', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('calls_device').on('calls').columns(['device_id', 'status']).execute();
      await db.schema.createIndex('calls_family').on('calls').column('family_id').execute();
      await db.schema.createIndex('calls_created').on('calls').column('created').execute();

      // The key keeps seq unique within a call, while two calls may both have a seq of 1. It also
      // reads one call's signals in order and serves the cascade, so no further index is created.
      await db.schema
        .createTable('signals')
        .addColumn('call_id', 'text', (c) => c.notNull().references('calls.id').onDelete('cascade'))
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('sender', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('signals_key', ['call_id', 'seq'])
        .execute();
    },
  };
}
