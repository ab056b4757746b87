// The database's migrations, defined in code and run on every start. The
// same steps serve both dialects; only the type of an auto-numbered key
// differs between them.

import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

function serialKey(dialect: Dialect) {
  return dialect === 'postgres' ? ('bigserial' as const) : ('integer' as const);
}

function initial(dialect: Dialect): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
    async up(db: Kysely<any>) {
      await db.schema.createTable('families')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema.createTable('devices')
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
      await db.schema.createIndex('devices_family').on('devices').columns(['family_id', 'created']).execute();

      await db.schema.createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('family_id', 'text', (c) => c.notNull().references('families.id').onDelete('cascade'))
        .addColumn('device_id', 'text', (c) => c.references('devices.id').onDelete('cascade'))
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_family').on('sessions').column('family_id').execute();
      await db.schema.createIndex('sessions_device').on('sessions').column('device_id').execute();

      await db.schema.createTable('invites')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('family_id', 'text', (c) => c.notNull().references('families.id').onDelete('cascade'))
        .addColumn('expires', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('invites_family').on('invites').column('family_id').execute();
      await db.schema.createIndex('invites_expires').on('invites').column('expires').execute();

      await db.schema.createTable('zones')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('family_id', 'text', (c) => c.notNull().references('families.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lon', 'double precision', (c) => c.notNull())
        .addColumn('radius', 'double precision', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('zones_family').on('zones').columns(['family_id', 'created']).execute();

      await db.schema.createTable('zone_states')
        .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
        .addColumn('zone_id', 'text', (c) => c.notNull().references('zones.id').onDelete('cascade'))
        .addColumn('inside', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('zone_states_key', ['device_id', 'zone_id'])
        .execute();
      await db.schema.createIndex('zone_states_zone').on('zone_states').column('zone_id').execute();

      await db.schema.createTable('points')
        .addColumn('id', serialKey(dialect), (c) => c.primaryKey())
        .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lon', 'double precision', (c) => c.notNull())
        .addColumn('accuracy', 'double precision', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('points_device').on('points').columns(['device_id', 'created']).execute();
      await db.schema.createIndex('points_created').on('points').column('created').execute();

      await db.schema.createTable('alerts')
        .addColumn('id', serialKey(dialect), (c) => c.primaryKey())
        .addColumn('family_id', 'text', (c) => c.notNull().references('families.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();
      // Alerts are numbered in the order they are raised: the feed reads a family's newest by number.
      await db.schema.createIndex('alerts_family').on('alerts').columns(['family_id', 'id']).execute();
      await db.schema.createIndex('alerts_created').on('alerts').column('created').execute();

      await db.schema.createTable('calls')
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

      await db.schema.createTable('signals')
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

/** A second counter for the places, alerts and calls of a family, so a new position does not retire them. */
const feedVersion: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
  async up(db: Kysely<any>) {
    await db.schema.alterTable('families').addColumn('feed_version', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  },
};

/** A count of each phone's stored positions and sharing changes, by which an upload tells that the phone's place states are as it last read them. */
const deviceFixes: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
  async up(db: Kysely<any>) {
    await db.schema.alterTable('devices').addColumn('fixes', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  },
};

/** Leases of the jobs that one process at a time runs for a shared database (the retention sweep). */
const leases: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
  async up(db: Kysely<any>) {
    await db.schema.createTable('leases')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('expires', 'bigint', (c) => c.notNull())
      .execute();
  },
};

/**
 * On PostgreSQL, room in every page of the phones and families, which every
 * upload updates: the new row version then fits in the same page, and as no
 * updated column is indexed the update is HOT (no index entry written, the
 * old version pruned in place). Existing pages get the room as they are
 * rewritten (VACUUM FULL applies it at once).
 */
function hotUpdates(dialect: Dialect): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
    async up(db: Kysely<any>) {
      if (dialect !== 'postgres') return;
      await sql`ALTER TABLE devices SET (fillfactor = 50)`.execute(db);
      await sql`ALTER TABLE families SET (fillfactor = 50)`.execute(db);
    },
  };
}

export function migrationProvider(dialect: Dialect): MigrationProvider {
  return {
    async getMigrations() {
      return {
        '0001_initial': initial(dialect), '0002_feed_version': feedVersion, '0003_device_fixes': deviceFixes, '0004_leases': leases,
        '0005_hot_updates': hotUpdates(dialect),
      };
    },
  };
}
