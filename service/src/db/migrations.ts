// The database's migrations, defined in code and run on every start. The
// same steps serve both dialects; only the type of an auto-numbered key
// differs between them.

import { createHash } from 'node:crypto';

import { type Kysely, type Migration, type MigrationProvider, sql } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

function serialKey(dialect: Dialect) {
  return dialect === 'postgres' ? ('bigserial' as const) : ('integer' as const);
}

function initial(dialect: Dialect): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
    async up(db: Kysely<any>) {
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
      await db.schema.createIndex('devices_family').on('devices').columns(['family_id', 'created']).execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('family_id', 'text', (c) => c.notNull().references('families.id').onDelete('cascade'))
        .addColumn('device_id', 'text', (c) => c.references('devices.id').onDelete('cascade'))
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_family').on('sessions').column('family_id').execute();
      await db.schema.createIndex('sessions_device').on('sessions').column('device_id').execute();

      await db.schema
        .createTable('invites')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('family_id', 'text', (c) => c.notNull().references('families.id').onDelete('cascade'))
        .addColumn('expires', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('invites_family').on('invites').column('family_id').execute();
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

      await db.schema
        .createTable('zone_states')
        .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
        .addColumn('zone_id', 'text', (c) => c.notNull().references('zones.id').onDelete('cascade'))
        .addColumn('inside', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('zone_states_key', ['device_id', 'zone_id'])
        .execute();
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

/** A second counter for the places, alerts and calls of a family, so a new position does not retire them. */
const feedVersion: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('families')
      .addColumn('feed_version', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

/** A count of each phone's stored positions and sharing changes, by which an upload tells that the phone's place states are as it last read them. */
const deviceFixes: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('devices')
      .addColumn('fixes', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

/** The bytes of signal data each call has relayed, which a call's budget bounds. */
const signalBytes: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('calls')
      .addColumn('signal_bytes', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

/**
 * At most one live (ringing or accepted) call per phone, held by a partial
 * unique index, and when each phone of a call last polled it, by which an
 * accepted call that a phone has left ends. Calls that earlier releases left
 * live beside a newer one to the same phone end first, and the phones of a
 * call live during the upgrade count as seen at the upgrade.
 */
const liveCalls: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('calls')
      .addColumn('parent_seen', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('calls')
      .addColumn('child_seen', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    const upgraded = Math.floor(Date.now() / 1000);
    await sql`update calls set
      parent_seen = case when created > ${upgraded} then created else ${upgraded} end,
      child_seen = case when created > ${upgraded} then created else ${upgraded} end`.execute(db);
    await sql`update calls set status = 'ended'
      where status in ('pending', 'accepted')
      and exists (select 1 from calls newer
        where newer.device_id = calls.device_id
        and newer.status in ('pending', 'accepted')
        and (newer.created > calls.created or (newer.created = calls.created and newer.id > calls.id)))`.execute(db);
    await db.schema
      .createIndex('calls_live')
      .on('calls')
      .column('device_id')
      .unique()
      .where(sql.ref('status'), 'in', ['pending', 'accepted'])
      .execute();
  },
};

/** Alerts name the phone they are about (null for those raised before), so that removing a phone removes them and a pause its place alerts. */
const alertDevices: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('alerts')
      .addColumn('device_id', 'text', (c) => c.references('devices.id').onDelete('cascade'))
      .execute();
    await db.schema.createIndex('alerts_device').on('alerts').columns(['device_id', 'kind']).execute();
  },
};

/** Each phone's upload schedule, by which the upload rate is kept across service processes (rules/upload-rate.ts). */
const uploadDue: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('devices')
      .addColumn('upload_due', 'double precision', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

/**
 * Pairing codes are kept only as the SHA-256 of the normalised code, as
 * tokens are, so a copy of the database pairs no phone. The open codes of
 * older releases are hashed here and go on working.
 */
const inviteCodeHashes: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
  async up(db: Kysely<any>) {
    const invites = (await db.selectFrom('invites').select('code').execute()) as { code: string }[];
    for (const { code } of invites) {
      const hash = createHash('sha256').update(code.trim().toUpperCase()).digest('hex');
      await db.updateTable('invites').set({ code: hash }).where('code', '=', code).execute();
    }
    await db.schema.alterTable('invites').renameColumn('code', 'code_hash').execute();
  },
};

/**
 * When each session was last used, for expiry. Sessions of older releases
 * get none (null): the next sweep counts them as used at the upgrade.
 */
const sessionLastUsed: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
  async up(db: Kysely<any>) {
    await db.schema.alterTable('sessions').addColumn('last_used', 'bigint').execute();
    await db.schema.createIndex('sessions_last_used').on('sessions').column('last_used').execute();
  },
};

/** Failed sign-in, registration and pairing attempts per budget and minute, shared by every service process. */
const authFailures: Migration = {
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

/** Leases of the jobs that one process at a time runs for a shared database (the retention sweep). */
const leases: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('leases')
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
        '0001_initial': initial(dialect),
        '0002_feed_version': feedVersion,
        '0003_device_fixes': deviceFixes,
        '0004_signal_bytes': signalBytes,
        '0005_live_calls': liveCalls,
        '0006_alert_devices': alertDevices,
        '0007_upload_due': uploadDue,
        '0008_invite_code_hashes': inviteCodeHashes,
        '0009_session_last_used': sessionLastUsed,
        '0010_auth_failures': authFailures,
        '0011_leases': leases,
        '0012_hot_updates': hotUpdates(dialect),
      };
    },
  };
}
