// Opens the family database: the embedded SQLite file by default, or a
// PostgreSQL server. Both keep their prepared statements for reuse, since
// preparing a query costs more than running it on the service's hot paths.

import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import SqliteDatabase from 'better-sqlite3';
import { Kysely, type LogEvent, type MigrationProvider, Migrator, PostgresDialect, sql } from 'kysely';
import pg from 'pg';

import type { CheckpointerData, EmptyLogAnswer, EmptyLogRequest } from './checkpointer.ts';
import { unavailability } from './failures.ts';
import { type Dialect, migrationProvider } from './migrations.ts';
import type { Database } from './schema.ts';
import { STATEMENT_CACHE_LIMIT, TwoConnectionDialect } from './sqlite-driver.ts';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  /** Calls `listener` after every query with its time; answers a function that stops it. */
  observeQueries(listener: QueryListener): () => void;
  /**
   * After a family or a phone was deleted: on SQLite, copies the log into
   * the file (where secure_delete has zeroed what was deleted) and empties
   * the log, which still holds the deleted rows as they were written.
   * PostgreSQL keeps deleted rows until VACUUM reclaims them (see the
   * README). On SQLite the checkpoint thread does it: copying the rest of
   * the log and cutting a large log file back takes hundreds of
   * milliseconds, and it may have to wait for other connections to let go
   * of the log (up to 15 s in all when one held a read open), which in the
   * event loop stopped the process.
   */
  forgetDeleted(): Promise<void>;
  close(): Promise<void>;
}

type QueryListener = (event: LogEvent) => void;

/** Kysely's log hook, handing each query's time to whoever observes the database (the metrics). */
function queryLog() {
  const listeners = new Set<QueryListener>();
  return {
    log: (event: LogEvent) => {
      for (const listener of listeners) listener(event);
    },
    observeQueries(listener: QueryListener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** A PostgreSQL server's URL, and how its connections are pooled (see Settings). */
export type DatabaseTarget = { file: string } | { url: string; poolMode?: 'session' | 'transaction' };

export const SQLITE_FILE_NAME = 'kinlet.sqlite';

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, SQLITE_FILE_NAME);
}

/**
 * How often the log is copied into the file; how much of it may be in use
 * before a checkpoint holds writes off so that it starts over; and the size
 * of the log file past which it is cut back.
 */
export interface SqliteLog {
  checkpointEveryMs: number;
  restartBytes: number;
  cutBackBytes: number;
}

export const SQLITE_LOG: SqliteLog = {
  checkpointEveryMs: 1000,
  restartBytes: 64 * 1024 * 1024,
  cutBackBytes: 1024 * 1024 * 1024,
};

/** A checkpoint that holds writes off waits for the running ones at most this long, else it tries next round. */
const HOLD_WAIT_MS = 100;

/** How long emptying the log after a deletion waits for other connections to let go of it. */
const EMPTY_LOG_WAIT_MS = 5000;

interface Checkpointer {
  /** Empties the log in the thread; answers whether it could within EMPTY_LOG_WAIT_MS. */
  emptyLog(): Promise<boolean>;
  stop(): Promise<void>;
}

/**
 * The checkpoint thread (checkpointer.ts). The built service runs the
 * thread's own bundle beside it; from source (in development and the
 * tests) tsx compiles the thread's module, as it does the service's.
 */
function checkpointThread(workerData: CheckpointerData): Worker {
  if (!import.meta.url.endsWith('.ts'))
    return new Worker(new URL('./checkpointer.js', import.meta.url), { workerData });
  const source = JSON.stringify(new URL('./checkpointer.ts', import.meta.url).href);
  const bootstrap = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${source}, ${JSON.stringify(import.meta.url)}))`;
  return new Worker(bootstrap, { eval: true, workerData });
}

function startCheckpointer(file: string, log: SqliteLog): Checkpointer {
  const worker = checkpointThread({ file, ...log, holdWaitMs: HOLD_WAIT_MS });
  worker.unref();
  const waiting = new Map<number, (emptied: boolean) => void>();
  let next = 0;
  worker.on('message', ({ id, emptied }: EmptyLogAnswer) => {
    waiting.get(id)?.(emptied);
    waiting.delete(id);
  });
  // Once the thread has stopped, the database is closing, and closing its
  // last connection copies all of the log into the file and removes it.
  let gone = false;
  const settle = () => {
    gone = true;
    for (const answer of waiting.values()) answer(false);
    waiting.clear();
  };
  // An error in the thread still ends the process, as any uncaught error does.
  worker.on('exit', settle);
  return {
    emptyLog: () =>
      gone
        ? Promise.resolve(false)
        : new Promise((resolve) => {
            next += 1;
            waiting.set(next, resolve);
            worker.postMessage({ id: next, waitMs: EMPTY_LOG_WAIT_MS } satisfies EmptyLogRequest);
          }),
    stop: async () => {
      await worker.terminate();
      settle();
    },
  };
}

/** A connection to the file with the service's settings. */
function openConnection(file: string): SqliteDatabase.Database {
  const raw = new SqliteDatabase(file);
  // Other processes may hold the file's locks while this one opens it.
  raw.pragma('busy_timeout = 5000');
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  // Deleted rows are overwritten with zeros instead of lingering in free space.
  raw.pragma('secure_delete = ON');
  // With WAL, NORMAL never corrupts the file; a power cut may lose the last commits.
  raw.pragma('synchronous = NORMAL');
  // Checkpoints copy the log back into the file and fsync it, which would
  // stall every request for its duration; a worker thread does them instead.
  raw.pragma('wal_autocheckpoint = 0');
  // Keep the session and device indexes of many families in memory (64 MiB instead of 2 MiB).
  raw.pragma('cache_size = -65536');
  return raw;
}

/**
 * Copies SQLite's log into the file and removes it, once no other connection
 * holds the file: SQLite does so when its last connection closes, which this
 * one, opened for no other purpose, then is.
 */
export function closeSqliteLog(file: string): void {
  if (!existsSync(file)) return;
  const raw = new SqliteDatabase(file);
  try {
    raw.pragma('busy_timeout = 5000');
    raw.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    raw.close();
  }
}

/**
 * The data folder and the database's files are for the service's user alone,
 * whatever the umask: the folder 0700, the file 0600 (SQLite gives its log
 * and shared-memory files the database file's mode). A folder or file that
 * an older release made more open is closed up; one that another user owns
 * is left as it is.
 */
function keepPrivate(file: string): void {
  const folder = path.dirname(file);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  for (const [each, mode] of [
    [folder, 0o700],
    [file, 0o600],
    [`${file}-wal`, 0o600],
    [`${file}-shm`, 0o600],
  ] as const) {
    try {
      if (existsSync(each)) chmodSync(each, mode);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EPERM') throw error;
    }
  }
}

/** The sentence for an error that says the database server was not reached at all, or null for any other. */
export function unreachable(error: unknown): string | null {
  const codes = new Set<unknown>();
  for (let each: unknown = error; each instanceof Error; each = each.cause) {
    codes.add((each as { code?: unknown }).code);
    if (each instanceof AggregateError) for (const inner of each.errors) codes.add((inner as { code?: unknown }).code);
  }
  if (codes.has('ECONNREFUSED')) return 'nothing answers at its address (is PostgreSQL running?)';
  if (codes.has('ENOTFOUND') || codes.has('EAI_AGAIN')) return 'its host name is not known';
  if (codes.has('ETIMEDOUT') || codes.has('EHOSTUNREACH') || codes.has('ENETUNREACH'))
    return 'its host does not answer';
  if (codes.has('28P01') || codes.has('28000')) return 'it refused the user name or password';
  if (codes.has('3D000')) return 'the database named in the URL does not exist';
  if (codes.has('57P03')) return 'it is starting up or shutting down';
  return null;
}

function openSqlite(file: string, sqliteLog: SqliteLog): Db {
  keepPrivate(file);
  // The writer first: it makes the file and turns on its log.
  const writer = openConnection(file);
  const reader = openConnection(file);
  const checkpointer = startCheckpointer(file, sqliteLog);
  const { log, observeQueries } = queryLog();
  const kysely = new Kysely<Database>({ dialect: new TwoConnectionDialect({ reader, writer }), log });
  return {
    kysely,
    dialect: 'sqlite',
    observeQueries,
    forgetDeleted: async () => {
      await checkpointer.emptyLog();
    },
    close: async () => {
      // The checkpointing thread's connection goes first, so that the
      // service's are the last: closing the last one, SQLite copies the whole
      // log into the file and removes it, and a stopped service leaves one
      // self-contained file.
      await checkpointer.stop();
      await kysely.destroy();
    },
  };
}

// BIGINT columns hold times and counters well inside the safe integer range.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text');
  },
};

/**
 * How long a request's query waits for one of the pool's connections, and
 * how long a statement may run (or wait for a lock) on PostgreSQL; past
 * either the request is answered 503 (db/failures.ts). A phone gives up on
 * a request after 15 s, so it hears the answer, and nothing is stored that
 * its phone has given up on. The client's own limit catches a server that
 * stopped answering altogether.
 */
export interface PostgresWaits {
  connectMs: number;
  /** 0: no limit. */
  statementMs: number;
}

const POSTGRES_WAITS: PostgresWaits = { connectMs: 4000, statementMs: 4000 };

function openPostgres(url: string, waits: PostgresWaits, poolMode: 'session' | 'transaction' = 'session'): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    types,
    connectionTimeoutMillis: waits.connectMs,
    // A pooler in transaction mode refuses a connection that asks for
    // settings of its own at start (pgbouncer: "unsupported startup
    // parameter"); there the role's own statement_timeout applies (see
    // docs/scaling.md), and the client's limit below stays.
    ...(poolMode === 'transaction' ? {} : { statement_timeout: waits.statementMs }),
    query_timeout: waits.statementMs === 0 ? undefined : waits.statementMs + 2000,
    keepAlive: true,
  });
  pool.on('error', () => {
    // An idle client lost its connection; the pool replaces it on the next checkout.
  });

  // Each distinct query text gets a statement name, so that every pooled
  // connection parses and plans it once and then only binds values. Behind a
  // pooler in transaction mode the server connection under a client changes
  // between transactions, so a name prepared on one would be missing (or
  // taken) on the next: there every statement goes unnamed, parsed and
  // planned within its own exchange.
  const names = new Map<string, string>();
  const statementName = (sql: string): string | undefined => {
    if (poolMode === 'transaction') return undefined;
    let name = names.get(sql);
    if (name === undefined && names.size < STATEMENT_CACHE_LIMIT) {
      name = `k${names.size + 1}`;
      names.set(sql, name);
    }
    return name;
  };

  const wrappers = new WeakMap<pg.PoolClient, unknown>();
  const wrap = (client: pg.PoolClient) => {
    let wrapper = wrappers.get(client);
    if (!wrapper) {
      wrapper = {
        query(text: string, values: unknown[]) {
          return client.query({ name: statementName(text), text, values });
        },
        release: () => client.release(),
      };
      wrappers.set(client, wrapper);
    }
    return wrapper;
  };

  const dialect = new PostgresDialect({
    pool: {
      connect: async () => wrap(await pool.connect()) as never,
      end: () => pool.end(),
    },
  });
  const { log, observeQueries } = queryLog();
  const kysely = new Kysely<Database>({ dialect, log });
  return { kysely, dialect: 'postgres', observeQueries, forgetDeleted: async () => {}, close: () => kysely.destroy() };
}

/** Opens the database; `log` tunes SQLite's log, which tests shrink. */
export function openDatabase(
  target: DatabaseTarget,
  log: SqliteLog = SQLITE_LOG,
  waits: PostgresWaits = POSTGRES_WAITS,
): Db {
  return 'url' in target ? openPostgres(target.url, waits, target.poolMode) : openSqlite(target.file, log);
}

/** Migrations may take long on a large database: the statement timeout of requests does not apply to them. */
function untimed(provider: MigrationProvider): MigrationProvider {
  return {
    async getMigrations() {
      const migrations = await provider.getMigrations();
      return Object.fromEntries(
        Object.entries(migrations).map(([name, migration]) => [
          name,
          {
            ...migration,
            async up(db) {
              await sql`set local statement_timeout = 0`.execute(db);
              await migration.up(db);
            },
          },
        ]),
      );
    },
  };
}

/** The database could not be brought up to date; it was left as it was. */
export class MigrationError extends Error {}

/**
 * Waits until the database answers, asking once a second for at most
 * `waitMs`: a service started before its database does not fail for good.
 * `waiting` is told once, when the first try fails. Gives up with a
 * MigrationError that says what was not reached.
 */
export async function waitForDatabase(db: Db, waiting: (message: string) => void, waitMs: number): Promise<void> {
  const until = Date.now() + waitMs;
  for (let attempt = 0; ; attempt += 1) {
    try {
      await sql`select 1`.execute(db.kysely);
      return;
    } catch (error) {
      const kind = unavailability(error);
      if (kind !== 'unreachable' && kind !== 'slow') throw error;
      const code = (error as { code?: unknown }).code;
      const why = unreachable(error) ?? (typeof code === 'string' ? `it answers ${code}` : 'it does not answer');
      const seconds = Math.round(waitMs / 1000);
      if (Date.now() >= until) {
        throw new MigrationError(
          `The database cannot be reached: ${why}. kinlet gave up after ${seconds} s; start the database, or check KINLET_DATABASE_URL, then start kinlet again.`,
          { cause: error },
        );
      }
      if (attempt === 0)
        waiting(`The database cannot be reached yet: ${why}. kinlet tries again every second for ${seconds} s.`);
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
}

/**
 * Brings the database up to this release's schema. All pending migrations
 * run in one transaction on both dialects (PostgreSQL through the migrator,
 * SQLite around it, as Kysely runs SQLite migrations bare), so a failure
 * leaves the database exactly as it was.
 */
export async function migrate(db: Db, provider: MigrationProvider = migrationProvider(db.dialect)): Promise<string[]> {
  const migrator = new Migrator({ db: db.kysely, provider: db.dialect === 'postgres' ? untimed(provider) : provider });
  const sqlite = db.dialect === 'sqlite';
  // On SQLite the driver runs the migrator's statements on its writer,
  // inside the transaction that these two statements open and close.
  if (sqlite) await sql`begin immediate`.execute(db.kysely);
  let outcome: Awaited<ReturnType<Migrator['migrateToLatest']>>;
  try {
    outcome = await migrator.migrateToLatest();
  } catch (error) {
    outcome = { error };
  }
  if (sqlite) await sql.raw(outcome.error ? 'rollback' : 'commit').execute(db.kysely);
  if (!outcome.error) return (outcome.results ?? []).map((result) => result.migrationName);

  const failed = outcome.results?.find((result) => result.status === 'Error')?.migrationName;
  const notReached = unreachable(outcome.error);
  if (notReached !== null) {
    throw new MigrationError(
      `The database cannot be reached: ${notReached}. Check KINLET_DATABASE_URL; nothing was changed.`,
      { cause: outcome.error },
    );
  }
  const reason = outcome.error instanceof Error ? outcome.error.message : String(outcome.error);
  const unavailable = unavailability(outcome.error);
  if (unavailable === 'full') {
    throw new MigrationError(
      `The disk that holds the database is full, so kinlet cannot start (${reason}). Free some space, then start kinlet again. Nothing was changed.`,
      { cause: outcome.error },
    );
  }
  if (unavailable === 'unreachable') {
    throw new MigrationError(
      `The database cannot be reached (${reason}). Start the database, or check KINLET_DATABASE_URL, then start kinlet again.`,
      { cause: outcome.error },
    );
  }
  if (/missing|corrupted/i.test(reason) && failed === undefined) {
    throw new MigrationError(
      `The database was made by a newer release of kinlet (${reason}). Start that release, or restore a backup made for this one.`,
      {
        cause: outcome.error,
      },
    );
  }
  throw new MigrationError(
    `The database could not be upgraded${failed ? ` (migration ${failed})` : ''}: ${reason}. Nothing was changed.`,
    { cause: outcome.error },
  );
}
