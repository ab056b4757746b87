// The service's whole test suite on SQLite, then on a real PostgreSQL
// server, either the one named by KINLET_TEST_DATABASE_URL or a throwaway
// cluster started here when PostgreSQL is installed: on each, once with each
// service as one process, and once as two workers on one database
// (KINLET_TEST_WORKERS, see test/harness.ts). Each run prints how long it took.

import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

import { findPostgres, startCluster, stopOnExit } from './postgres.ts';

const vitest = path.join(path.dirname(createRequire(import.meta.url).resolve('vitest/package.json')), 'vitest.mjs');
const args = process.argv.slice(2);

function suite(label: string, databaseUrl: string | undefined, workers = 1): boolean {
  const title = workers === 1 ? label : `${label}, ${workers} workers`;
  console.log(`\n▶ service tests on ${title}`);
  const env = { ...process.env };
  delete env.KINLET_TEST_DATABASE_URL;
  delete env.KINLET_TEST_WORKERS;
  if (databaseUrl) env.KINLET_TEST_DATABASE_URL = databaseUrl;
  if (workers > 1) env.KINLET_TEST_WORKERS = String(workers);
  const started = performance.now();
  const result = spawnSync(process.execPath, [vitest, 'run', ...args], { stdio: 'inherit', env });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  const passed = result.status === 0;
  console.log(`◀ service tests on ${title}: ${passed ? 'passed' : 'FAILED'} in ${seconds} s`);
  return passed;
}

/** The suite with each service as one process, then as two workers on one database. */
function suites(label: string, databaseUrl: string | undefined): boolean {
  return suite(label, databaseUrl) && suite(label, databaseUrl, 2);
}

async function main(): Promise<number> {
  const given = process.env.KINLET_TEST_DATABASE_URL;
  if (!suites('SQLite', undefined)) return 1;

  if (given) return suites('PostgreSQL (KINLET_TEST_DATABASE_URL)', given) ? 0 : 1;

  const bin = findPostgres();
  if (bin === null) {
    console.log('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin): the suite ran on SQLite only.');
    return 0;
  }
  // Durability does not matter for a cluster that is deleted afterwards.
  const cluster = await startCluster(bin, [
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=400',
  ]);
  stopOnExit(cluster);
  try {
    return suites(`PostgreSQL (${path.basename(path.dirname(bin))})`, cluster.url) ? 0 : 1;
  } finally {
    cluster.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
