// Fills a fresh database with families for the benchmark: each has a parent,
// two sharing child phones with a position, two safe places (each phone
// known to be at home and away from school) and a few alerts. Tokens are
// made here so the load generator can use them.
//
// The steady state is a service that has run for days: every other family's
// second phone is paused (about 1.5 sharing phones a family), every sharing
// phone holds a history (a full day by default: a point every 15 s over the
// last 24 hours) and every family a week of alerts. seedHistory generates
// those rows in the database itself, as a bulk load into a scratch database:
//
// - SQLite has one writer, so one statement inserts them all, phones in the
//   inner loop, so rows land in time order as phones upload them, with the
//   log and syncing off for the load (the file is synced once at the end,
//   and the service reopens it with its own settings).
// - PostgreSQL takes them over several connections at once, each inserting
//   the next slice of time from a shared queue, so rows stay roughly in time
//   order and no statement sorts the whole set; the keys are numbered from
//   the slice, not drawn from the sequence. The foreign-key checks are left
//   out (session_replication_role), as every row names an existing phone.
//   Commits stay durable: the bench cluster only has a larger max_wal_size.
//
// On both, the history's indexes are dropped first and built once the rows
// are in (on PostgreSQL concurrently, with a large maintenance_work_mem),
// which is many times faster than keeping them up to date row by row.

import { closeSync, fsyncSync, openSync } from 'node:fs';

import SqliteDatabase from 'better-sqlite3';
import { type Insertable, sql } from 'kysely';
import pg from 'pg';

import type { DatabaseTarget, Db } from '../src/db/connect.ts';
import type { Database } from '../src/db/schema.ts';
import { cutoffs } from '../src/rules/retention.ts';
import { hashToken, newId, newToken } from '../src/security/auth.ts';
import type { Phone } from './requests.ts';

export interface Seeded {
  parents: string[];
  /** The sharing child phones: token and the centre of the family's home place. */
  phones: Phone[];
  /** The id of each sharing phone, and the parent token of its family, by phone index. */
  devices: { id: string; parent: string }[];
}

const BATCH = 400;

async function insertAll<T>(
  db: Db['kysely'],
  table: 'families' | 'devices' | 'sessions' | 'zones' | 'alerts',
  rows: T[],
) {
  for (let i = 0; i < rows.length; i += BATCH) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + BATCH) as never)
      .execute();
  }
}

/** Whether the connection may leave out PostgreSQL's foreign-key checks (session_replication_role). */
async function superuser(db: Db['kysely']): Promise<boolean> {
  const { rows } = await sql<{
    yes: boolean;
  }>`SELECT rolsuper AS yes FROM pg_roles WHERE rolname = current_user`.execute(db);
  return rows[0]?.yes === true;
}

/** Seconds between two uploads of a phone that shares all day. */
export const UPLOAD_SECONDS = 15;
export const DAY = 24 * 3600;
/** Place alerts a family gets in a day (arriving and leaving home and school). */
const ALERTS_PER_DAY = 4;
const ALERT_DAYS = 7;

export async function seed(db: Db, count: number, now: number, steady = false): Promise<Seeded> {
  const families: Insertable<Database['families']>[] = [];
  const devices: Insertable<Database['devices']>[] = [];
  const sessions: Insertable<Database['sessions']>[] = [];
  const zones: Insertable<Database['zones']>[] = [];
  const alerts: Insertable<Database['alerts']>[] = [];
  const states: Insertable<Database['zone_states']>[] = [];
  const seeded: Seeded = { parents: [], phones: [], devices: [] };

  for (let f = 0; f < count; f += 1) {
    const familyId = newId();
    const lat = 40 + (f % 1000) / 100;
    const lon = -3 + Math.floor(f / 1000) / 100;
    families.push({
      id: familyId,
      email: `parent${f}@bench.example`,
      email_key: `parent${f}@bench.example`,
      name: `Parent ${f}`,
      password_hash: 'scrypt$15$8$1$x$x',
      version: 0,
      feed_version: 0,
      created: now,
    });
    const parentToken = newToken();
    // Sessions in use, as in a service that has run a while: a session's
    // first request of the day records its use, the others do not.
    sessions.push({
      token_hash: hashToken(parentToken),
      family_id: familyId,
      device_id: null,
      created: now,
      last_used: now,
    });
    seeded.parents.push(parentToken);
    const home = { id: newId(), family_id: familyId, name: 'Home', lat, lon, radius: 150, created: now };
    const school = {
      id: newId(),
      family_id: familyId,
      name: 'School',
      lat: lat + 0.01,
      lon,
      radius: 300,
      created: now + 1,
    };
    zones.push(home, school);
    for (let c = 0; c < 2; c += 1) {
      const deviceId = newId();
      const sharing = !steady || c === 0 || f % 2 === 0;
      devices.push({
        id: deviceId,
        family_id: familyId,
        name: `Child ${f}.${c}`,
        sharing: sharing ? 1 : 0,
        lat,
        lon,
        accuracy: 12,
        battery: 80,
        located: now,
        battery_low: 0,
        created: now + c,
      });
      const childToken = newToken();
      sessions.push({
        token_hash: hashToken(childToken),
        family_id: familyId,
        device_id: deviceId,
        created: now,
        last_used: now,
      });
      if (!sharing) continue;
      states.push(
        { device_id: deviceId, zone_id: home.id, inside: 1 },
        { device_id: deviceId, zone_id: school.id, inside: 0 },
      );
      seeded.phones.push({ token: childToken, lat, lon });
      seeded.devices.push({ id: deviceId, parent: parentToken });
    }
    for (let a = 0; a < (steady ? 0 : 5); a += 1) {
      alerts.push({
        family_id: familyId,
        kind: 'checkin',
        message: `Child ${f}.0 checked in: I’m safe.`,
        created: now - a * 600,
      });
    }
  }

  await db.kysely.transaction().execute(async (trx) => {
    // The rows name each other correctly by construction: PostgreSQL's
    // foreign-key checks of them are left out where the role may.
    if (db.dialect === 'postgres' && (await superuser(trx)))
      await sql`SET LOCAL session_replication_role = replica`.execute(trx);
    await insertAll(trx, 'families', families);
    await insertAll(trx, 'devices', devices);
    await insertAll(trx, 'sessions', sessions);
    await insertAll(trx, 'zones', zones);
    for (let i = 0; i < states.length; i += BATCH)
      await trx
        .insertInto('zone_states')
        .values(states.slice(i, i + BATCH))
        .execute();
    await insertAll(trx, 'alerts', alerts);
  });
  return seeded;
}

export interface HistorySeeded {
  points: number;
  alerts: number;
  /** Seconds spent inserting the points (the first step) and in each step after. */
  steps: [string, number][];
}

/** Times the steps of a load one after another. */
function stepTimer() {
  const steps: [string, number][] = [];
  let last = performance.now();
  return {
    steps,
    done(name: string) {
      const now = performance.now();
      steps.push([name, (now - last) / 1000]);
      last = now;
    },
  };
}

/** The steps of a phone's history: `seconds` of history, the newest a step before now. */
const stepsOf = (seconds: number) => Math.floor(seconds / UPLOAD_SECONDS);

/**
 * A history of `seconds` for every sharing phone (taken from the database)
 * and a week of alerts for every family, in a database seeded by seed().
 * Nothing else may be connected to it meanwhile.
 */
export function seedHistory(
  target: DatabaseTarget,
  now: number,
  seconds = DAY,
  connections = 8,
): Promise<HistorySeeded> {
  return 'url' in target
    ? postgresHistory(target.url, now, seconds, connections)
    : Promise.resolve(sqliteHistory(target.file, now, seconds));
}

const ALERT_MESSAGE = 'Child arrived at Home.';
const alertSpacing = Math.floor((ALERT_DAYS * DAY) / (ALERT_DAYS * ALERTS_PER_DAY));

function sqliteHistory(file: string, now: number, seconds: number): HistorySeeded {
  const timer = stepTimer();
  const raw = new SqliteDatabase(file);
  // A bulk load into a scratch file: no log and no syncing while it runs.
  raw.pragma('journal_mode = OFF');
  raw.pragma('synchronous = OFF');
  // Every row names an existing phone; this connection's check of it is left out.
  raw.pragma('foreign_keys = OFF');
  const indexes = raw
    .prepare<[], { name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'points' AND sql IS NOT NULL",
    )
    .all();
  for (const index of indexes) raw.exec(`DROP INDEX ${index.name}`);
  raw.exec('CREATE TEMP TABLE bench_phones AS SELECT id, lat, lon FROM devices WHERE sharing = 1');
  const series = (n: number) =>
    `(WITH RECURSIVE s (n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM s WHERE n < ${n - 1}) SELECT n FROM s)`;
  const steps = stepsOf(seconds);
  const first = now - steps * UPLOAD_SECONDS;
  // CROSS JOIN keeps the series the outer loop: one time step for all phones, then the next.
  const points = raw
    .prepare(
      `INSERT INTO points (device_id, lat, lon, accuracy, created)
       SELECT p.id, p.lat + (g.n % 97) * 0.00002, p.lon + (g.n % 89) * 0.00002, 5 + g.n % 20, ${first} + g.n * ${UPLOAD_SECONDS}
       FROM ${series(steps)} AS g CROSS JOIN bench_phones AS p`,
    )
    .run().changes;
  timer.done('points');
  const alerts = raw
    .prepare(
      `INSERT INTO alerts (family_id, device_id, kind, message, created)
       SELECT d.family_id, d.id, 'place', '${ALERT_MESSAGE}', ${now - ALERT_DAYS * DAY} + (g.n + 1) * ${alertSpacing}
       FROM ${series(ALERT_DAYS * ALERTS_PER_DAY)} AS g CROSS JOIN devices AS d
       WHERE d.created = (SELECT min(created) FROM devices AS e WHERE e.family_id = d.family_id)`,
    )
    .run().changes;
  raw.exec('DROP TABLE bench_phones');
  timer.done('alerts');
  // Index builds sort in helper threads, each sorting runs of a small
  // cache's size, which measured faster than one large in-memory sort.
  raw.pragma('threads = 8');
  raw.pragma('cache_size = -16384');
  for (const index of indexes) raw.exec(index.sql);
  timer.done('indexes');
  // Statistics from a sample of each index, not a scan of 86 million rows.
  raw.pragma('analysis_limit = 1000');
  raw.exec('ANALYZE');
  timer.done('statistics');
  raw.pragma('journal_mode = WAL');
  raw.close();
  const fd = openSync(file, 'r+');
  fsyncSync(fd);
  closeSync(fd);
  timer.done('sync');
  return { points: Number(points), alerts: Number(alerts), steps: timer.steps };
}

/** Rows per statement on PostgreSQL: a slice of time of every phone's history. */
const SLICE_ROWS = 500_000;
/** The tables loaded in bulk, whose keys and indexes are built after. */
const LOADED = ['points', 'alerts'];

async function postgresHistory(url: string, now: number, seconds: number, connections: number): Promise<HistorySeeded> {
  const timer = stepTimer();
  const pool = new pg.Pool({ connectionString: url, max: connections });
  try {
    const { rows: keys } = await pool.query<{ table: string; name: string; kind: string }>(
      `SELECT conrelid::regclass::text AS table, conname AS name,
              CASE contype WHEN 'p' THEN 'PRIMARY KEY' ELSE 'UNIQUE' END AS kind
       FROM pg_constraint WHERE conrelid = ANY ($1::regclass[]) AND contype IN ('p', 'u')`,
      [LOADED],
    );
    const { rows: indexes } = await pool.query<{ name: string; definition: string }>(
      'SELECT indexname AS name, indexdef AS definition FROM pg_indexes WHERE tablename = ANY ($1::text[])',
      [LOADED],
    );
    for (const key of keys) await pool.query(`ALTER TABLE ${key.table} DROP CONSTRAINT ${key.name}`);
    for (const index of indexes) await pool.query(`DROP INDEX IF EXISTS ${index.name}`);
    await pool.query(
      `CREATE UNLOGGED TABLE bench_phones AS
       SELECT (row_number() OVER (ORDER BY id) - 1)::bigint AS k, id, lat, lon FROM devices WHERE sharing = 1`,
    );
    const { rows } = await pool.query<{ phones: string }>('SELECT count(*) AS phones FROM bench_phones');
    const phones = Number(rows[0]!.phones);
    const steps = stepsOf(seconds);
    const first = now - steps * UPLOAD_SECONDS;

    /** Runs `work` on a connection that leaves out the foreign-key checks (where allowed). */
    const unchecked = async <T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> => {
      const client = await pool.connect();
      try {
        await client.query('SET session_replication_role = replica').catch(() => undefined);
        return await work(client);
      } finally {
        await client.query('RESET session_replication_role').catch(() => undefined);
        client.release();
      }
    };
    const slice = Math.max(1, Math.floor(SLICE_ROWS / phones));
    let next = 0;
    const loader = (client: pg.PoolClient) =>
      (async () => {
        for (;;) {
          const from = next;
          if (from >= steps) return;
          next = Math.min(steps, from + slice);
          await client.query(
            `INSERT INTO points (id, device_id, lat, lon, accuracy, created)
             SELECT g.n * $1::bigint + p.k + 1, p.id, p.lat + (g.n % 97) * 0.00002, p.lon + (g.n % 89) * 0.00002,
                    5 + g.n % 20, $2::bigint + g.n * ${UPLOAD_SECONDS}
             FROM generate_series($3::bigint, $4::bigint) AS g (n) CROSS JOIN bench_phones AS p`,
            [phones, first, from, next - 1],
          );
        }
      })();
    await Promise.all(Array.from({ length: connections }, () => unchecked(loader)));
    timer.done('points');
    const { rowCount: alerts } = await unchecked((client) =>
      client.query(
        `INSERT INTO alerts (family_id, device_id, kind, message, created)
         SELECT d.family_id, d.id, 'place', '${ALERT_MESSAGE}', $1::bigint + (g.n + 1) * ${alertSpacing}
         FROM generate_series(0, ${ALERT_DAYS * ALERTS_PER_DAY - 1}) AS g (n)
         CROSS JOIN (SELECT DISTINCT ON (family_id) family_id, id FROM devices ORDER BY family_id, created) AS d`,
        [now - ALERT_DAYS * DAY],
      ),
    );
    await pool.query('DROP TABLE bench_phones');
    await pool.query(`SELECT setval(pg_get_serial_sequence('points', 'id'), $1::bigint)`, [steps * phones]);
    timer.done('alerts');
    // Hint bits and the visibility map set now, once, rather than by the
    // first reads and an autovacuum of the whole table during the run.
    await pool.query(`VACUUM ${LOADED.join(', ')}`);
    timer.done('vacuum');

    await Promise.all(
      indexes.map(async (index) => {
        const client = await pool.connect();
        try {
          await client.query("SET maintenance_work_mem = '1GB'");
          await client.query('SET max_parallel_maintenance_workers = 4');
          await client.query(index.definition);
        } finally {
          client.release();
        }
      }),
    );
    for (const key of keys)
      await pool.query(`ALTER TABLE ${key.table} ADD CONSTRAINT ${key.name} ${key.kind} USING INDEX ${key.name}`);
    timer.done('indexes');
    await pool.query('ANALYZE');
    timer.done('statistics');
    // The load's dirty pages written out now, not by a checkpoint during the run.
    await pool.query('CHECKPOINT').catch(() => undefined);
    timer.done('checkpoint');
    return { points: steps * phones, alerts: alerts ?? 0, steps: timer.steps };
  } finally {
    await pool.end();
  }
}

/**
 * Deletes the points that expired while the history was being loaded (a
 * load of minutes leaves minutes of a full day's history past the service's
 * horizon), as the sweep of a running service would have. The service
 * otherwise sweeps them all before it starts listening. Answers how many.
 */
export async function expireSeeded(target: DatabaseTarget): Promise<number> {
  const limit = cutoffs(Math.floor(Date.now() / 1000)).points;
  if ('file' in target) {
    const raw = new SqliteDatabase(target.file);
    try {
      return raw.prepare('DELETE FROM points WHERE created <= ?').run(limit).changes;
    } finally {
      raw.close();
    }
  }
  const client = new pg.Client({ connectionString: target.url });
  await client.connect();
  try {
    return (await client.query('DELETE FROM points WHERE created <= $1', [limit])).rowCount ?? 0;
  } finally {
    await client.end();
  }
}
