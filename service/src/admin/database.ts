// How the admin command reaches the service's database: with the service's
// own settings, through a connection of its own beside a running service,
// and never creating a database where none is.

import { existsSync } from 'node:fs';

import { Migrator, sql } from 'kysely';

import { type Db, openDatabase, sqliteFile } from '../db/connect.ts';
import { migrationProvider } from '../db/migrations.ts';
import type { Settings } from '../settings.ts';

/** A failure the operator can act on: its message is the whole story, and the command exits with `code`. */
export class AdminError extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message);
  }
}

/** Where the database is, for messages: the SQLite file, or PostgreSQL's host and database without credentials. */
export function describeDatabase(settings: Settings): string {
  if (settings.databaseUrl === null) return `SQLite at ${sqliteFile(settings.dataDir)}`;
  try {
    const url = new URL(settings.databaseUrl);
    return `PostgreSQL at ${url.host || url.searchParams.get('host') || 'localhost'}${url.pathname}`;
  } catch {
    // A URL that only PostgreSQL's own parser reads, such as one naming a socket folder.
    return 'PostgreSQL';
  }
}

export function openAdminDatabase(settings: Settings): Db {
  // An operator's command may read a whole table (stats, a backup's check): no request's timeouts.
  if (settings.databaseUrl !== null) {
    return openDatabase({ url: settings.databaseUrl, poolMode: settings.databasePoolMode }, undefined, {
      connectMs: 10_000,
      statementMs: 0,
    });
  }
  const file = sqliteFile(settings.dataDir);
  if (!existsSync(file)) {
    throw new AdminError(
      `There is no kinlet database at ${file}. Set KINLET_DATA_DIR (or KINLET_DATABASE_URL) as the service has it, or start the service once.`,
    );
  }
  return openDatabase({ file });
}

export interface MigrationState {
  applied: string[];
  /** This release's migrations that the database has not had yet. */
  pending: string[];
  /** Migrations the database has had that this release does not know: a newer release made it. */
  unknown: string[];
}

export async function migrationState(db: Db): Promise<MigrationState> {
  const known = await new Migrator({ db: db.kysely, provider: migrationProvider(db.dialect) }).getMigrations();
  let recorded: string[] = [];
  try {
    const rows = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db.kysely);
    recorded = rows.rows.map((row) => row.name);
  } catch {
    // No migration table yet: nothing was applied.
  }
  const names = new Set(known.map((migration) => migration.name));
  return {
    applied: known.filter((migration) => migration.executedAt !== undefined).map((migration) => migration.name),
    pending: known.filter((migration) => migration.executedAt === undefined).map((migration) => migration.name),
    unknown: recorded.filter((name) => !names.has(name)),
  };
}

/** Refuses to work on a database whose tables are not this release's. */
export async function requireCurrent(db: Db): Promise<void> {
  const state = await migrationState(db);
  if (state.unknown.length > 0) {
    throw new AdminError(
      `The database was made by a newer release of kinlet (it has ${state.unknown.join(', ')}). Use that release's admin command.`,
    );
  }
  if (state.pending.length > 0) {
    throw new AdminError(
      `The database is not up to date with this release (pending: ${state.pending.join(', ')}). Start the service once to upgrade it, or use the admin command of the release it runs.`,
    );
  }
}
