// The databases the benchmark runs on: a fresh SQLite file in a scratch
// folder for each run, and a fresh database on a PostgreSQL server for each
// run, either the one named by KINLET_BENCH_DATABASE_URL or a throwaway
// cluster started here. That cluster keeps PostgreSQL's durability (fsync,
// synchronous_commit and full_page_writes stay on: the service's commits are
// measured as they would be in production) but has room for a bulk load:
// a larger WAL between checkpoints, more memory for index builds and more
// parallel workers, and connections for many service processes.

import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { findPostgres, startCluster, stopOnExit } from '../scripts/postgres.ts';
import { type DatabaseTarget, sqliteFile } from '../src/db/connect.ts';

export interface Opened {
  target: DatabaseTarget;
  /** The service's environment for this database. */
  env: Record<string, string>;
  /** The database's size on disk, in MiB (for SQLite with its log, if any). */
  mib(): Promise<number>;
  drop(): Promise<void>;
}

export function openSqlite(): Opened {
  const dir = mkdtempSync(path.join(tmpdir(), 'kinlet-bench-'));
  const file = sqliteFile(dir);
  return {
    target: { file },
    env: { KINLET_DATA_DIR: dir },
    async mib() {
      const wal = `${file}-wal`;
      return (statSync(file).size + (existsSync(wal) ? statSync(wal).size : 0)) / 2 ** 20;
    },
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface Server {
  /** A fresh, empty database on the server. */
  open(): Promise<Opened>;
  /** The server's main process, for its CPU; null for a server this benchmark did not start. */
  pid(): number | null;
}

async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** The PostgreSQL server to run on, or null when none is installed or named. */
export async function postgresServer(maxConnections: number): Promise<Server | null> {
  let serverUrl = process.env.KINLET_BENCH_DATABASE_URL;
  let dataDir: string | null = null;
  if (!serverUrl) {
    const bin = findPostgres();
    if (bin === null) return null;
    const cluster = await startCluster(bin, [
      `-c max_connections=${maxConnections}`,
      '-c shared_buffers=1GB',
      '-c max_wal_size=8GB',
      '-c wal_buffers=256MB',
      '-c min_wal_size=1GB',
      '-c checkpoint_timeout=15min',
      '-c checkpoint_completion_target=0.9',
      '-c max_worker_processes=16',
      '-c max_parallel_workers=12',
      '-c max_parallel_maintenance_workers=4',
      // Per-statement times (bench/history-table.ts), planning included.
      '-c shared_preload_libraries=pg_stat_statements',
      '-c pg_stat_statements.track_planning=on',
    ]);
    stopOnExit(cluster);
    serverUrl = cluster.url;
    dataDir = cluster.dataDir;
  }
  const server = serverUrl;
  let databases = 0;
  return {
    pid: () =>
      dataDir === null ? null : Number(readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]),
    async open() {
      databases += 1;
      const name = `kinlet_bench_${process.pid}_${databases}`;
      await adminQuery(server, `CREATE DATABASE ${name}`);
      const url = new URL(server);
      url.pathname = `/${name}`;
      return {
        target: { url: url.toString() },
        env: { KINLET_DATABASE_URL: url.toString() },
        async mib() {
          const client = new pg.Client({ connectionString: url.toString() });
          await client.connect();
          try {
            const { rows } = await client.query<{ size: string }>(
              'SELECT pg_database_size(current_database()) AS size',
            );
            return Number(rows[0]!.size) / 2 ** 20;
          } finally {
            await client.end();
          }
        },
        drop: () => adminQuery(server, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
      };
    },
  };
}
