// A service on a fresh database for a group of tests: SQLite in a scratch
// folder, or a new database on the PostgreSQL server named by
// KINLET_TEST_DATABASE_URL. Requests go through Fastify's inject, and the
// clock only moves when a test moves it.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type EndpointName, route, type RouteArgs } from '@kinlet/protocol';
import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';
import pg from 'pg';

import { type DatabaseTarget, type Db, migrate, openDatabase, sqliteFile } from '../src/db/connect.ts';
import { buildServer } from '../src/server.ts';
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
    ...env,
  });
}

export class Service {
  private counter = 0;

  constructor(
    readonly app: FastifyInstance,
    readonly clock: Clock,
    readonly database: Database,
  ) {}

  async request(method: string, url: string, options: RequestOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let payload: string | undefined = options.payload;
    if (payload === undefined && options.body !== undefined) payload = JSON.stringify(options.body);
    if (payload !== undefined && headers['content-type'] === undefined) headers['content-type'] = 'application/json';
    const response = await this.app.inject({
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

  async close() {
    await this.app.close();
    await this.database.drop();
  }
}

export async function startService(env: Record<string, string> = {}, database?: Database): Promise<Service> {
  const clock = new Clock();
  const db = database ?? (await freshDatabase());
  const app = await buildServer({
    settings: testSettings(env),
    db: db.db,
    clock: clock.read,
    passwordCost: TEST_PASSWORD_COST,
    sweepInterval: 0,
  });
  await app.ready();
  return new Service(app, clock, db);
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
