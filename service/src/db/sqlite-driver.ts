// The SQLite driver: two connections to the database file. The reader runs
// the statements that change nothing, outside transactions, so a lookup
// never waits for a write; the writer runs every write and every
// transaction, one at a time in this process.
//
// Of all the connections to a file, one may write at a time. SQLite's own
// wait for that lock sleeps, which with a synchronous driver stops the
// process's event loop for every request; so the writer asks for the lock
// without waiting (busy_timeout 0, BEGIN IMMEDIATE) and, while another
// process holds it, asks again from the event loop, serving requests
// meanwhile. Taking the lock at BEGIN also keeps a transaction that read
// before another process's write from failing when it writes in turn.

import type SqliteDatabase from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  markAsAbortedTransactionErrorOrThrow,
  type QueryResult,
  SqliteDialect,
} from 'kysely';

/** How long a write waits for other processes to let it have the file's write lock. */
const WRITE_LOCK_WAIT_MS = 5000;

/** How long a read may wait where SQLite cannot avoid it (while another connection recovers or resets the log). */
const BLOCKING_WAIT_MS = 5000;

/** Distinct query texts kept prepared on each connection; a bound against queries built with variable lists. */
export const STATEMENT_CACHE_LIMIT = 500;

/** Statements that start or end a transaction written out by hand (the migrations). */
const BEGIN = /^\s*begin\b/i;
const END = /^\s*(commit|end|rollback)\b/i;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

/** A first-come, first-served lock of this process's writer. */
class Mutex {
  #held = false;
  readonly #waiting: (() => void)[] = [];

  async lock(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return;
    }
    await new Promise<void>((resolve) => this.#waiting.push(resolve));
  }

  unlock(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }
}

class StatementCache {
  readonly #statements = new Map<string, SqliteDatabase.Statement>();
  constructor(readonly db: SqliteDatabase.Database) {}

  get(sql: string): SqliteDatabase.Statement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.#statements.size >= STATEMENT_CACHE_LIMIT) this.#statements.clear();
      this.#statements.set(sql, statement);
    }
    return statement;
  }
}

function run<R>(statement: SqliteDatabase.Statement, parameters: readonly unknown[]): QueryResult<R> {
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

export interface SqliteConnections {
  reader: SqliteDatabase.Database;
  writer: SqliteDatabase.Database;
}

class TwoConnectionDriver implements Driver {
  readonly #reader: StatementCache;
  readonly #writer: StatementCache;
  readonly #mutex = new Mutex();
  /** A transaction begun by a statement of its own (the migrations) is open on the writer. */
  #manual = false;

  constructor(readonly connections: SqliteConnections) {
    this.#reader = new StatementCache(connections.reader);
    this.#writer = new StatementCache(connections.writer);
    connections.reader.pragma(`busy_timeout = ${BLOCKING_WAIT_MS}`);
    connections.writer.pragma('busy_timeout = 0');
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await this.#begin('begin immediate');
    (connection as RoutedConnection).inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    this.#endTransaction(connection, 'commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    this.#endTransaction(connection, 'rollback');
  }

  #endTransaction(connection: DatabaseConnection, sql: 'commit' | 'rollback'): void {
    const routed = connection as RoutedConnection;
    try {
      // A statement that failed may have ended the transaction already.
      if (this.connections.writer.inTransaction || sql === 'commit') this.#writer.get(sql).run();
    } finally {
      if (!this.connections.writer.inTransaction) {
        routed.inTransaction = false;
        this.#mutex.unlock();
      }
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const routed = connection as RoutedConnection;
    // A transaction whose commit failed and left it open is rolled back rather than held.
    if (routed.inTransaction) this.#endTransaction(connection, 'rollback');
  }

  async destroy(): Promise<void> {
    this.connections.reader.close();
    this.connections.writer.close();
  }

  /** Takes this process's writer, then begins a transaction on it with `sql`; gives the writer back if that fails. */
  async #begin(sql: string): Promise<void> {
    await this.#mutex.lock();
    try {
      await this.#takeWriteLock(sql);
    } catch (error) {
      this.#mutex.unlock();
      throw error;
    }
  }

  /** Runs `sql` (a BEGIN) on the writer, asking again while another process holds the write lock. */
  async #takeWriteLock(sql: string): Promise<void> {
    const statement = this.#writer.get(sql);
    const started = performance.now();
    for (let attempt = 0; ; attempt += 1) {
      try {
        statement.run();
        return;
      } catch (error) {
        if (!isBusy(error) || performance.now() - started > WRITE_LOCK_WAIT_MS) throw error;
      }
      // Most writes hold the lock for well under a millisecond: the first
      // tries come after a turn of the event loop, later ones a millisecond apart.
      await (attempt < 3 ? turn() : pause());
    }
  }

  async execute<R>(connection: RoutedConnection, query: CompiledQuery): Promise<QueryResult<R>> {
    const { sql, parameters } = query;
    if (connection.inTransaction || this.#manual) return this.#inTransaction(this.#writer.get(sql), parameters);
    if (BEGIN.test(sql)) {
      await this.#begin(sql);
      this.#manual = true;
      return { rows: [] };
    }
    const reading = this.#reader.get(sql);
    if (reading.readonly) return run(reading, parameters);
    // A write on its own: its own transaction, under the write lock.
    await this.#begin('begin immediate');
    try {
      const result = run<R>(this.#writer.get(sql), parameters);
      this.#writer.get('commit').run();
      return result;
    } catch (error) {
      if (this.connections.writer.inTransaction) this.#writer.get('rollback').run();
      throw error;
    } finally {
      this.#mutex.unlock();
    }
  }

  #inTransaction<R>(statement: SqliteDatabase.Statement, parameters: readonly unknown[]): QueryResult<R> {
    const before = this.connections.writer.inTransaction;
    try {
      const result = run<R>(statement, parameters);
      if (this.#manual && END.test(statement.source) && !this.connections.writer.inTransaction) {
        this.#manual = false;
        this.#mutex.unlock();
      }
      return result;
    } catch (error) {
      if (before && !this.connections.writer.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }
}

class RoutedConnection implements DatabaseConnection {
  inTransaction = false;
  constructor(readonly driver: TwoConnectionDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute<R>(this, query);
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(query);
    for (const row of rows) yield { rows: [row] };
  }
}

/** Kysely's SQLite dialect on the two connections. */
export class TwoConnectionDialect extends SqliteDialect {
  readonly #connections: SqliteConnections;

  constructor(connections: SqliteConnections) {
    super({ database: connections.writer });
    this.#connections = connections;
  }

  override createDriver(): Driver {
    return new TwoConnectionDriver(this.#connections);
  }
}
