// Load benchmark of the family service: seeds 1,000 and 10,000 families,
// starts one service process on them and drives it from this process with
// autocannon over 127.0.0.1. Prints requests/s with p50/p99 latency for
// GET state, POST location and a bare JSON route (the ceiling), and a mixed
// run at the app's own rates: per 1,000 families about 400 state polls and
// 133 location uploads a second, sent evenly spaced (see paced.ts). Runs on SQLite and, when PostgreSQL is
// installed (or KINLET_BENCH_DATABASE_URL names a server), on PostgreSQL.
//
// Then the steady state (see seed.ts): a full day of history and a week of
// alerts, the mixed load run long enough to include a retention sweep, with
// p50/p99/max of state and location, the longest stall of the service's
// event loop, uploads/s, a full day's history answer and the database size.
//
//   KINLET_BENCH_SECONDS         seconds per run (default 8)
//   KINLET_BENCH_SIZES           family counts (default "1000,10000")
//   KINLET_BENCH_STEADY_SIZES    family counts at steady state (default "1000,10000"; "" for none)
//   KINLET_BENCH_STEADY_SECONDS  seconds of the steady mixed load (default 75, past the sweep at 60 s)
//   KINLET_BENCH_DATABASES       which databases (default "sqlite,postgres")

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import autocannon, { type RawRequest, type Result } from 'autocannon';
import { sql } from 'kysely';
import pg from 'pg';

import { findPostgres, startCluster, stopOnExit } from '../scripts/postgres.ts';
import { type Db, migrate, openDatabase, sqliteFile } from '../src/db/connect.ts';
import { paced, type PacedRequest } from './paced.ts';
import { seed, type Seeded } from './seed.ts';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(process.env.KINLET_BENCH_SECONDS ?? 8);
const sizes = (process.env.KINLET_BENCH_SIZES ?? '1000,10000').split(',').filter(Boolean).map(Number);
const steadySizes = (process.env.KINLET_BENCH_STEADY_SIZES ?? '1000,10000').split(',').filter(Boolean).map(Number);
const steadySeconds = Number(process.env.KINLET_BENCH_STEADY_SECONDS ?? 75);
const databases = (process.env.KINLET_BENCH_DATABASES ?? 'sqlite,postgres').split(',');
const CONNECTIONS = 50;
const stallFile = path.join(mkdtempSync(path.join(tmpdir(), 'kinlet-bench-stall-')), 'stall.json');

interface Figure {
  rps: number;
  p50: number;
  p99: number;
  failed: number;
}

function figure(result: Result): Figure {
  return {
    rps: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors,
  };
}

function startService(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--import', './bench/stall.ts', 'src/main.ts'], {
      cwd: serviceDir,
      // Each seeded phone uploads far more often than a phone may, to measure the upload path itself.
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        KINLET_APP_DIR: path.join(tmpdir(), 'kinlet-bench-no-app'),
        KINLET_UPLOADS_PER_MINUTE: '1000000',
        KINLET_BENCH_STALL_FILE: stallFile,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    const listen = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /serving (http:\/\/[^ ]+)/.exec(output);
      if (match?.[1]) {
        // The request log that follows is read and dropped, not kept.
        child.stdout.off('data', listen);
        child.stdout.resume();
        resolve({ url: match[1].replace(/\/$/, ''), child });
      }
    };
    child.stdout.on('data', listen);
    child.once('exit', (code) => reject(new Error(`the service stopped with code ${code}`)));
  });
}

/** The longest stall of the service's event loop since the last call, in ms. */
async function stall(child: ChildProcess): Promise<number> {
  if (existsSync(stallFile)) unlinkSync(stallFile);
  child.kill('SIGUSR2');
  for (let waited = 0; waited < 5000 && !existsSync(stallFile); waited += 20)
    await new Promise((resolve) => setTimeout(resolve, 20));
  return Number((JSON.parse(readFileSync(stallFile, 'utf8')) as { maxMs: number }).maxMs.toFixed(1));
}

function stopService(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function rotating(
  tokens: string[],
  build: (index: number) => RawRequest,
): RawRequest & { setupRequest: (request: RawRequest) => RawRequest } {
  let next = 0;
  return {
    ...build(0),
    setupRequest(request) {
      const index = next;
      next = (next + 1) % tokens.length;
      const built = build(index);
      return { ...request, ...built, headers: { ...built.headers, authorization: `Bearer ${tokens[index]}` } };
    },
  };
}

/** Turns a rotating autocannon request into a source of requests for the paced load. */
function pacedFrom(source: ReturnType<typeof rotating>): () => PacedRequest {
  return () => {
    const request = source.setupRequest({});
    return {
      method: request.method ?? 'GET',
      path: request.path ?? '/',
      headers: request.headers ?? {},
      body: request.body,
    };
  };
}

function stateRequests(seeded: Seeded) {
  const tokens = [...seeded.parents, ...seeded.children];
  return rotating(tokens, () => ({
    method: 'GET',
    path: '/v1/state',
    headers: { 'content-type': 'application/json' },
  }));
}

function locationRequests(seeded: Seeded) {
  return rotating(seeded.children, (index) => {
    const place = seeded.places[index] ?? { lat: 0, lon: 0 };
    const body = {
      lat: place.lat + (Math.random() - 0.5) * 0.004,
      lon: place.lon + (Math.random() - 0.5) * 0.004,
      accuracy: 8 + Math.random() * 20,
      battery: 20 + Math.floor(Math.random() * 80),
    };
    return {
      method: 'POST',
      path: '/v1/location',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    };
  });
}

const format = (f: Omit<Figure, 'failed'> & { failed?: number }) =>
  `${Math.round(f.rps).toLocaleString('en-US').padStart(7)} req/s   p50 ${String(f.p50).padStart(3)} ms   p99 ${String(f.p99).padStart(3)} ms${f.failed ? `   (${f.failed} failed)` : ''}`;

interface SizeFigures {
  ceiling: Figure;
  state: Figure;
  location: Figure;
  mixedState: Pick<Figure, 'p99'>;
  mixedLocation: Pick<Figure, 'p99'>;
}

async function benchSize(
  label: string,
  families: number,
  open: () => Promise<{ db: Db; env: Record<string, string>; drop: () => Promise<void> }>,
): Promise<SizeFigures> {
  const { db, env, drop } = await open();
  const started = Date.now();
  await migrate(db);
  const seeded = await seed(db, families, Math.floor(Date.now() / 1000));
  await db.close();
  console.log(
    `\n${label}, ${families.toLocaleString('en-US')} families (seeded in ${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );

  const { url, child } = await startService(env);
  try {
    const run = (requests: RawRequest[]) => autocannon({ url, connections: CONNECTIONS, duration: seconds, requests });

    // Every phone has fetched its document once, as in a service that has been running a while.
    const viewers = seeded.parents.length + seeded.children.length;
    await autocannon({ url, connections: CONNECTIONS, amount: viewers, requests: [stateRequests(seeded)] });
    const ceiling = figure(await run([{ method: 'GET', path: '/v1/health' }]));
    console.log(`  bare JSON route   ${format(ceiling)}`);
    const state = figure(await run([stateRequests(seeded)]));
    console.log(
      `  GET state         ${format(state)}   ${Math.round((100 * state.rps) / ceiling.rps)} % of the ceiling`,
    );
    const location = figure(await run([locationRequests(seeded)]));
    console.log(`  POST location     ${format(location)}`);

    const stateRate = Math.round(0.4 * families);
    const uploadRate = Math.round(0.133 * families);
    const [mixedState, mixedLocation] = await Promise.all([
      paced(url, stateRate, seconds, pacedFrom(stateRequests(seeded))),
      paced(url, uploadRate, seconds, pacedFrom(locationRequests(seeded))),
    ]);
    console.log(`  mixed: state     ${format(mixedState)}   (target ${stateRate}/s)`);
    console.log(`  mixed: location  ${format(mixedLocation)}   (target ${uploadRate}/s)`);
    return { ceiling, state, location, mixedState, mixedLocation };
  } finally {
    await stopService(child);
    await drop();
  }
}

interface SteadyFigures {
  uploads: Figure;
  state: { p50: number; p99: number; max: number };
  location: { p50: number; p99: number; max: number };
  stallMs: number;
  mibPer1000: number;
}

async function databaseMiB(db: Db, env: Record<string, string>): Promise<number> {
  if (db.dialect === 'postgres') {
    const { rows } = await sql<{ size: number }>`SELECT pg_database_size(current_database())::bigint AS size`.execute(
      db.kysely,
    );
    return Number(rows[0]!.size) / 2 ** 20;
  }
  const file = sqliteFile(env.KINLET_DATA_DIR!);
  const wal = `${file}-wal`;
  return (statSync(file).size + (existsSync(wal) ? statSync(wal).size : 0)) / 2 ** 20;
}

async function timedHistory(
  url: string,
  seeded: Seeded,
): Promise<{ ms: number; bytes: number; gzipBytes: number; points: number }> {
  const times: number[] = [];
  let body = '';
  for (let n = 0; n < 21; n += 1) {
    const device = seeded.devices[(n * 7919) % seeded.devices.length]!;
    const started = performance.now();
    const answer = await fetch(`${url}/v1/history/${device.id}`, {
      headers: { authorization: `Bearer ${device.parent}` },
    });
    body = await answer.text();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return {
    ms: Number(times[10]!.toFixed(1)),
    bytes: Buffer.byteLength(body),
    gzipBytes: gzipSync(body).length,
    points: (JSON.parse(body) as { points: unknown[] }).points.length,
  };
}

async function benchSteady(
  label: string,
  families: number,
  open: () => Promise<{ db: Db; env: Record<string, string>; drop: () => Promise<void> }>,
): Promise<SteadyFigures> {
  const { db, env, drop } = await open();
  const started = Date.now();
  await migrate(db);
  const seeded = await seed(db, families, Math.floor(Date.now() / 1000), true);
  const seededIn = (Date.now() - started) / 1000;
  // SQLite's log is copied into the file and removed when it is closed.
  let mib = db.dialect === 'postgres' ? await databaseMiB(db, env) : 0;
  await db.close();
  if (db.dialect === 'sqlite') mib = await databaseMiB(db, env);
  console.log(
    `\n${label}, ${families.toLocaleString('en-US')} families at steady state (${seeded.children.length.toLocaleString('en-US')} sharing phones, seeded in ${seededIn.toFixed(1)} s, ${Math.round(mib)} MiB = ${Math.round((mib * 1000) / families)} MiB per 1,000 families)`,
  );

  const { url, child } = await startService(env);
  try {
    const viewers = seeded.parents.length + seeded.children.length;
    await autocannon({ url, connections: CONNECTIONS, amount: viewers, requests: [stateRequests(seeded)] });
    const history = await timedHistory(url, seeded);
    console.log(
      `  GET history        ${history.points} points, ${Math.round(history.bytes / 1024)} KiB (${Math.round(history.gzipBytes / 1024)} KiB gzipped), median ${history.ms} ms`,
    );
    const uploads = figure(
      await autocannon({ url, connections: CONNECTIONS, duration: seconds, requests: [locationRequests(seeded)] }),
    );
    console.log(`  POST location     ${format(uploads)}`);

    const stateRate = Math.round(0.4 * families);
    const uploadRate = Math.round(0.133 * families);
    await stall(child);
    const [state, location] = await Promise.all([
      paced(url, stateRate, steadySeconds, pacedFrom(stateRequests(seeded))),
      paced(url, uploadRate, steadySeconds, pacedFrom(locationRequests(seeded))),
    ]);
    const stallMs = await stall(child);
    console.log(
      `  mixed ${steadySeconds} s: state     ${format(state)}   max ${state.max} ms   (target ${stateRate}/s)`,
    );
    console.log(
      `  mixed ${steadySeconds} s: location  ${format(location)}   max ${location.max} ms   (target ${uploadRate}/s)`,
    );
    console.log(`  longest event-loop stall during the mixed load: ${stallMs} ms`);
    return { uploads, state, location, stallMs, mibPer1000: (mib * 1000) / families };
  } finally {
    await stopService(child);
    await drop();
  }
}

function steadyGoals(label: string, figures: Map<number, SteadyFigures>) {
  const lines: string[] = [];
  for (const [families, f] of figures) {
    const p99 = Math.max(f.state.p99, f.location.p99);
    lines.push(
      `steady ${families}: mixed p99 < 25 ms: ${p99} ms ${p99 < 25 ? 'met' : 'MISSED'}; no stall over 50 ms: ${f.stallMs} ms ${f.stallMs <= 50 ? 'met' : 'MISSED'}; uploads ≥ 5,000/s: ${Math.round(f.uploads.rps)} ${f.uploads.rps >= 5000 ? 'met' : 'MISSED'}`,
    );
  }
  if (lines.length > 0) console.log(`\nSteady-state goals on ${label}:\n  ${lines.join('\n  ')}`);
}

function goals(label: string, figures: Map<number, SizeFigures>, sqlite: boolean) {
  const small = figures.get(1000);
  const large = figures.get(10000);
  const lines: string[] = [];
  for (const [families, f] of figures) {
    const share = f.state.rps / f.ceiling.rps;
    lines.push(
      `GET state at ≥ 30 % of the ceiling (${families}): ${(share * 100).toFixed(0)} % ${share >= 0.3 ? 'met' : 'MISSED'}`,
    );
    if (sqlite)
      lines.push(
        `POST location ≥ 5,000/s (${families}): ${Math.round(f.location.rps)} ${f.location.rps >= 5000 ? 'met' : 'MISSED'}`,
      );
  }
  if (large) {
    const p99 = Math.max(large.mixedState.p99, large.mixedLocation.p99);
    lines.push(`mixed load of 10,000 families with p99 < 25 ms: ${p99} ms ${p99 < 25 ? 'met' : 'MISSED'}`);
  }
  if (small && large) {
    for (const key of ['state', 'location'] as const) {
      const ratio = large[key].rps / small[key].rps;
      lines.push(
        `${key} at 10,000 families within 20 % of 1,000: ${(ratio * 100).toFixed(0)} % ${ratio >= 0.8 ? 'met' : 'MISSED'}`,
      );
    }
  }
  console.log(`\nGoals on ${label}:\n  ${lines.join('\n  ')}`);
}

async function main() {
  const openSqlite = async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kinlet-bench-'));
    return {
      db: openDatabase({ file: sqliteFile(dir) }),
      env: { KINLET_DATA_DIR: dir },
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  };
  if (databases.includes('sqlite')) {
    const sqliteFigures = new Map<number, SizeFigures>();
    for (const families of sizes) sqliteFigures.set(families, await benchSize('SQLite', families, openSqlite));
    goals('SQLite', sqliteFigures, true);
    const sqliteSteady = new Map<number, SteadyFigures>();
    for (const families of steadySizes) sqliteSteady.set(families, await benchSteady('SQLite', families, openSqlite));
    steadyGoals('SQLite', sqliteSteady);
  }
  if (!databases.includes('postgres')) return;

  let serverUrl = process.env.KINLET_BENCH_DATABASE_URL;
  if (!serverUrl) {
    const bin = findPostgres();
    if (bin === null) {
      console.log('\nPostgreSQL is not installed: measured on SQLite only.');
      return;
    }
    const cluster = await startCluster(bin, ['-c max_connections=200', '-c shared_buffers=256MB']);
    stopOnExit(cluster);
    serverUrl = cluster.url;
  }
  const openPostgres = async () => {
    const name = `kinlet_bench_${Date.now()}`;
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(serverUrl);
    url.pathname = `/${name}`;
    return {
      db: openDatabase({ url: url.toString() }),
      env: { KINLET_DATABASE_URL: url.toString() },
      drop: async () => {
        const cleanup = new pg.Client({ connectionString: serverUrl });
        await cleanup.connect();
        await cleanup.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await cleanup.end();
      },
    };
  };
  const postgresFigures = new Map<number, SizeFigures>();
  for (const families of sizes) postgresFigures.set(families, await benchSize('PostgreSQL', families, openPostgres));
  goals('PostgreSQL', postgresFigures, false);
  const postgresSteady = new Map<number, SteadyFigures>();
  for (const families of steadySizes)
    postgresSteady.set(families, await benchSteady('PostgreSQL', families, openPostgres));
  steadyGoals('PostgreSQL', postgresSteady);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
