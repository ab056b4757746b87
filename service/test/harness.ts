// A service on a fresh database for a group of tests: SQLite in a scratch
// folder, or a new database on the PostgreSQL server named by
// KINLET_TEST_DATABASE_URL. Requests go through Fastify's inject, and the
// clock only moves when a test moves it.
//
// With KINLET_TEST_WORKERS=2 each service runs as two workers, as
// KINLET_WORKERS runs it: two whole services on one database, each with its
// own connections and caches, sharing the clock. Each caller's requests go
// to the workers in turn, so a phone's poll lands on one and its next upload
// on the other, and whatever a worker keeps between requests is tested
// against writes made through the other.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type EndpointName, route, type RouteArgs } from '@kinlet/protocol';
import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';
import pg from 'pg';

import { type DatabaseTarget, type Db, migrate, openDatabase, sqliteFile } from '../src/db/connect.ts';
import { buildServer } from '../src/http/server.ts';
import { type Context, createContext } from '../src/operations/context.ts';
import { loadSettings, type Settings } from '../src/settings.ts';

export const START = 1_800_000_000;

/** Password hashes far cheaper than the service's own, to keep the tests quick. */
export const TEST_PASSWORD_COST = { memoryKiB: 256, passes: 1 };

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, unknown>;
  text: string;
}

export interface RequestOptions {
  token?: string | null;
  body?: unknown;
  /** Raw payload, sent as it stands instead of `body`. */
  payload?: string;
  headers?: Record<string, string>;
  /** The sender's address; 127.0.0.1 unless told. */
  address?: string;
}

export class Clock {
  now = START;
  read = () => this.now;
  advance(seconds: number) {
    this.now += seconds;
  }
}

export interface Database {
  db: Db;
  /** Opens a second connection to the same database, as a second service process would. */
  reopen(): Db;
  drop(): Promise<void>;
}

const postgresUrl = process.env.KINLET_TEST_DATABASE_URL;

export const dialectUnderTest = postgresUrl ? 'postgres' : 'sqlite';

/** The service processes each test service runs as. */
const workersUnderTest = testWorkers(process.env.KINLET_TEST_WORKERS);

function testWorkers(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 1;
  const count = Number(raw);
  if (!Number.isInteger(count) || count < 1) throw new Error('KINLET_TEST_WORKERS must be a whole number from 1.');
  return count;
}

/** Where a fresh database lives and how it is removed again. */
export async function freshTarget(): Promise<{ target: DatabaseTarget; remove(): Promise<void> }> {
  if (postgresUrl) {
    const name = `kinlet_test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(postgresUrl);
    url.pathname = `/${name}`;
    return {
      target: { url: url.toString() },
      async remove() {
        const cleanup = new pg.Client({ connectionString: postgresUrl });
        await cleanup.connect();
        await cleanup.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await cleanup.end();
      },
    };
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'kinlet-test-'));
  return {
    target: { file: sqliteFile(dir) },
    remove: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

export async function freshDatabase(): Promise<Database> {
  const { target, remove } = await freshTarget();
  const opened: Db[] = [];
  const open = () => {
    const db = openDatabase(target);
    opened.push(db);
    return db;
  };
  const db = open();
  await migrate(db);
  return {
    db,
    reopen: open,
    async drop() {
      await Promise.all(opened.map((each) => each.close()));
      await remove();
    },
  };
}

export function testSettings(env: Record<string, string> = {}): Settings {
  return loadSettings({
    KINLET_AUTH_ATTEMPTS_PER_MINUTE: '100000',
    KINLET_APP_DIR: path.join(tmpdir(), 'kinlet-no-app'),
    KINLET_LOG_LEVEL: 'silent',
    KINLET_AUTH_ADDRESS_FAILURES_PER_MINUTE: '100000',
    KINLET_AUTH_REGISTRATIONS_PER_MINUTE: '100000',
    KINLET_AUTH_SIGN_INS_PER_MINUTE: '100000',
    ...env,
  });
}

export class Service {
  private counter = 0;
  /** How many requests each caller (its token, or "" without one) has sent, which picks its next worker. */
  private readonly sent = new Map<string, number>();

  /** `owned` are the connections opened for the workers beyond the first, closed with them. */
  constructor(
    readonly apps: readonly FastifyInstance[],
    readonly clock: Clock,
    readonly database: Database,
    private readonly owned: readonly Db[] = [],
  ) {}

  /** The first worker: the service's only process unless it runs as several. */
  get app(): FastifyInstance {
    return this.apps[0]!;
  }

  /** A context of operations on the service's database and clock, with a state cache of its own. */
  context(): Context {
    return createContext({
      settings: testSettings(),
      db: this.database.db,
      clock: this.clock.read,
      passwordCost: TEST_PASSWORD_COST,
    });
  }

  /** One of the workers alone, as a service on the same database and clock. */
  worker(index: number): Service {
    const app = this.apps[index];
    if (app === undefined) throw new Error(`The service has no worker ${index}.`);
    return new Service([app], this.clock, this.database);
  }

  /** The worker for the caller's next request: each in turn. */
  private next(token: string | null | undefined): FastifyInstance {
    if (this.apps.length === 1) return this.app;
    const caller = token ?? '';
    const sent = this.sent.get(caller) ?? 0;
    this.sent.set(caller, sent + 1);
    return this.apps[sent % this.apps.length]!;
  }

  async request(method: string, url: string, options: RequestOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let payload: string | undefined = options.payload;
    if (payload === undefined && options.body !== undefined) payload = JSON.stringify(options.body);
    if (payload !== undefined && headers['content-type'] === undefined) headers['content-type'] = 'application/json';
    const response = await this.next(options.token).inject({
      method: method as 'GET',
      url: `/v1/${url}`,
      headers,
      payload,
      remoteAddress: options.address,
    });
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(response.body) as Record<string, unknown>;
    } catch {
      body = { unparsed: response.body };
    }
    return { status: response.statusCode, body, headers: response.headers, text: response.body };
  }

  /** A request to a named endpoint of the protocol's table: `send('deleteZone', token, { id })`. */
  send<N extends EndpointName>(name: N, token: string | null, ...args: RouteArgs<N>): Promise<Answer> {
    const { method, path, body } = route(name, ...args);
    return this.request(method, path, { token, body });
  }

  get(url: string, token?: string | null) {
    return this.request('GET', url, { token });
  }

  post(url: string, body: unknown, token?: string | null) {
    return this.request('POST', url, { token, body });
  }

  delete(url: string, token?: string | null) {
    return this.request('DELETE', url, { token });
  }

  /** A new parent account; answers its token. */
  async parent(name = 'Dana'): Promise<{ token: string; email: string }> {
    this.counter += 1;
    const email = `parent${this.counter}.${randomBytes(3).toString('hex')}@example.com`;
    const answer = await this.send('register', null, { email, password: 'correct horse battery', name });
    if (answer.status !== 200) throw new Error(`register failed: ${answer.text}`);
    return { token: answer.body.token as string, email };
  }

  /** Pairs a child phone into the parent's family; answers its token and device id. */
  async child(parentToken: string, name = 'Mia'): Promise<{ token: string; id: string }> {
    const invite = await this.send('invite', parentToken);
    const paired = await this.send('pair', null, { code: invite.body.code as string, name });
    if (paired.status !== 200) throw new Error(`pair failed: ${paired.text}`);
    const token = paired.body.token as string;
    const state = await this.send('state', token);
    const devices = state.body.devices as { id: string }[];
    return { token, id: devices[0]!.id };
  }

  /** A parent with one sharing child phone. */
  async family(childName = 'Mia') {
    const parent = await this.parent();
    const child = await this.child(parent.token, childName);
    await this.send('sharing', child.token, { enabled: true });
    return { parent, child };
  }

  /** Ends the service's workers and the connections opened for them; the database stays. */
  async stop() {
    await Promise.all(this.apps.map((app) => app.close()));
    await Promise.all(this.owned.map((db) => db.close()));
  }

  async close() {
    await this.stop();
    await this.database.drop();
  }
}

/**
 * A service on the database (a fresh one unless given), as `workersUnderTest`
 * workers: the first on the database's connections, each other on
 * connections of its own.
 */
export async function startService(
  env: Record<string, string> = {},
  database?: Database,
  clock = new Clock(),
): Promise<Service> {
  const db = database ?? (await freshDatabase());
  const owned = Array.from({ length: workersUnderTest - 1 }, () => db.reopen());
  const apps: FastifyInstance[] = [];
  for (const each of [db.db, ...owned]) {
    const app = await buildServer({
      settings: testSettings(env),
      db: each,
      clock: clock.read,
      passwordCost: TEST_PASSWORD_COST,
      sweepInterval: 0,
    });
    await app.ready();
    apps.push(app);
  }
  return new Service(apps, clock, db, owned);
}

/** The names of the database's own tables (SQLite's internal ones left out), in order. */
export async function tableNames(kysely: Kysely<unknown>): Promise<string[]> {
  const rows =
    dialectUnderTest === 'sqlite'
      ? await sql<{
          name: string;
        }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`.execute(
          kysely,
        )
      : await sql<{
          name: string;
        }>`select tablename as name from pg_tables where schemaname = 'public' order by tablename`.execute(kysely);
  return rows.rows.map((row) => row.name);
}
