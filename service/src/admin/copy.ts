// `copy-to-postgres <url>`: moves a family service from its SQLite file to
// an empty PostgreSQL database. Everything a family has is copied (accounts,
// phones, sessions, so that no phone is signed out, history, places and
// their states, alerts, calls and their signals) in one transaction, whose
// counts are compared with the file's before it commits. The sign-in
// limiter's counts and the sweep's lease are not copied: they start afresh.
//
// The rows go over as multi-row INSERTs of parameters rather than through
// COPY, which would need a further driver package; at the sizes a single
// SQLite file holds this takes seconds to a few minutes.

import { existsSync } from 'node:fs';

import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';

import { type Db, migrate, openDatabase, sqliteFile, unreachable } from '../db/connect.ts';
import { migrationProvider } from '../db/migrations.ts';
import type { Settings } from '../settings.ts';
import { AdminError, describeDatabase } from './database.ts';

/** The tables copied, parents before children. */
const COPIED_TABLES = [
  'families',
  'devices',
  'sessions',
  'invites',
  'zones',
  'zone_states',
  'points',
  'alerts',
  'calls',
  'signals',
] as const;

/**
 * Tables left behind: the limiter's counts, the sweep's lease and the
 * limiter's key, which the target makes for itself at its first start (the
 * counts it keyed are not copied).
 */
const NOT_COPIED = ['auth_failures', 'leases', 'secrets'] as const;

/** Tables whose key PostgreSQL numbers from a sequence, which must go on after the copied keys. */
const NUMBERED = ['points', 'alerts'] as const;

/** PostgreSQL takes at most 65,535 parameters in a statement. */
const PARAMETERS_PER_STATEMENT = 60_000;

const count = (n: number) => n.toLocaleString('en');

async function targetTables(db: Db): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    select table_name as name from information_schema.tables where table_schema = current_schema()
  `.execute(db.kysely);
  return rows.map((row) => row.name);
}

/** Makes the target ready: kinlet's tables made in an empty database, or already there without a row. */
async function prepareTarget(db: Db, known: string[], where: string): Promise<void> {
  const tables = await targetTables(db);
  if (tables.length === 0) {
    await migrate(db);
    return;
  }
  const foreign = tables.filter((name) => ![...COPIED_TABLES, ...NOT_COPIED].includes(name as never));
  const migrations = tables.includes('kysely_migration')
    ? (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db.kysely)).rows.map(
        (row) => row.name,
      )
    : [];
  if (foreign.some((name) => !name.startsWith('kysely_migration')) || migrations.join() !== known.join()) {
    throw new AdminError(
      `${where} is not empty: it holds tables that are not this release's kinlet tables (${tables.slice(0, 5).join(', ')}${tables.length > 5 ? ', …' : ''}). Copy into a new, empty database.`,
    );
  }
  for (const table of [...COPIED_TABLES, ...NOT_COPIED]) {
    const { rows } = await sql<{ n: string | number }>`select count(*) as n from ${sql.table(table)}`.execute(
      db.kysely,
    );
    const n = Number(rows[0]?.n ?? 0);
    if (n > 0) {
      throw new AdminError(
        `${where} is not empty: its table ${table} has ${count(n)} row${n === 1 ? '' : 's'}. Copy into a new, empty database; nothing was changed.`,
      );
    }
  }
}

export async function copyToPostgres(settings: Settings, url: string): Promise<string> {
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new AdminError('Give the PostgreSQL database as a postgres://user:password@host:5432/database URL.');
  }
  if (settings.databaseUrl !== null) {
    throw new AdminError(
      'KINLET_DATABASE_URL is set, so the service already runs on PostgreSQL. The copy reads the SQLite database in KINLET_DATA_DIR: run it without KINLET_DATABASE_URL.',
    );
  }
  const file = sqliteFile(settings.dataDir);
  if (!existsSync(file)) throw new AdminError(`There is no kinlet database at ${file}: check KINLET_DATA_DIR.`);
  // A running service keeps the write-ahead log open; a stopped one folds it
  // into the file and removes it.
  if (existsSync(`${file}-wal`)) {
    throw new AdminError(
      `The service looks to be running on ${file} (its log ${file}-wal is there): stop it, then copy. If it is stopped, it did not stop cleanly: start it and stop it once.`,
    );
  }

  const known = Object.keys(await migrationProvider('sqlite').getMigrations()).sort();
  const source = new SqliteDatabase(file, { fileMustExist: true });
  const target = openDatabase({ url });
  const where = describeDatabase({ ...settings, databaseUrl: url });
  try {
    source.pragma('busy_timeout = 5000');
    const recorded = (
      source.prepare('select name from kysely_migration order by name').all() as { name: string }[]
    ).map((row) => row.name);
    if (recorded.join() !== known.join()) {
      throw new AdminError(
        `The SQLite database is not at this release's migrations (it has ${recorded.length}, this release ${known.length}): start this release's service on it once, stop it, then copy.`,
      );
    }
    await prepareTarget(target, known, where);

    // Holds the file's write lock throughout, so nothing changes it while it is read.
    source.exec('begin immediate');
    const started = performance.now();
    const copied: Record<string, number> = {};
    await target.kysely.transaction().execute(async (trx) => {
      for (const table of COPIED_TABLES) {
        const columns = (source.pragma(`table_info(${table})`) as { name: string }[]).map((column) => column.name);
        const batch = Math.max(1, Math.floor(PARAMETERS_PER_STATEMENT / columns.length));
        const rows: Record<string, unknown>[] = [];
        let n = 0;
        const flush = async () => {
          if (rows.length === 0) return;
          await trx
            .insertInto(table)
            .values(rows as never)
            .execute();
          n += rows.length;
          rows.length = 0;
        };
        for (const row of source.prepare(`select * from ${table}`).iterate() as Iterable<Record<string, unknown>>) {
          rows.push(row);
          if (rows.length >= batch) await flush();
        }
        await flush();
        copied[table] = n;
      }
      for (const table of NUMBERED) {
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce(max(id), 0) + 1, false) from ${sql.table(table)}`.execute(
          trx,
        );
      }
      // The counts as the transaction sees them, against the file's, before anything is committed.
      for (const table of COPIED_TABLES) {
        const expected = (source.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
        const { rows } = await sql<{ n: string | number }>`select count(*) as n from ${sql.table(table)}`.execute(trx);
        const found = Number(rows[0]?.n ?? 0);
        if (found !== expected || copied[table] !== expected) {
          throw new AdminError(
            `The copy of ${table} has ${count(found)} rows where the SQLite database has ${count(expected)}: nothing was committed.`,
          );
        }
      }
    });
    const seconds = (performance.now() - started) / 1000;
    const total = Object.values(copied).reduce((sum, n) => sum + n, 0);
    const parts = COPIED_TABLES.map((table) => `${table} ${count(copied[table] ?? 0)}`).join(', ');
    return [
      `Copied ${count(total)} rows from SQLite at ${file} to ${where} in ${seconds.toFixed(1)} s (${count(Math.round(total / Math.max(seconds, 0.001)))} rows/s), in one transaction; every table's count matches: ${parts}.`,
      'Set KINLET_DATABASE_URL to this database for the service and start it; keep the SQLite file as the way back.',
    ].join('\n');
  } catch (error) {
    if (error instanceof AdminError) throw error;
    const notReached = unreachable(error);
    if (notReached !== null) {
      throw new AdminError(`${where} cannot be reached: ${notReached}. Check the URL; nothing was copied.`);
    }
    throw new AdminError(
      `The copy failed and nothing was committed: ${error instanceof Error ? error.message : String(error)}`,
    );
  } finally {
    if (source.inTransaction) source.exec('rollback');
    source.close();
    await target.close();
  }
}
