// The move from SQLite to PostgreSQL (`admin copy-to-postgres`) on a
// benchmark-sized database: a steady state of KINLET_BENCH_FAMILIES families
// (default 1,000: about 1,500 sharing phones) with KINLET_BENCH_HISTORY_HOURS
// of history each (default 24, the day the service keeps), copied into a
// fresh database of a throwaway PostgreSQL cluster (or of
// KINLET_BENCH_DATABASE_URL's server). Prints the rows and rows/s.
//
//   node --import tsx bench/copy.ts

import { runAdmin } from '../src/admin/cli.ts';
import { openSqlite, postgresServer } from './databases.ts';
import { seedHistory } from './seed.ts';
import { prepare } from './sizes.ts';

const families = Number(process.env.KINLET_BENCH_FAMILIES ?? 1000);
const hours = Number(process.env.KINLET_BENCH_HISTORY_HOURS ?? 24);

const server = await postgresServer(50);
if (server === null) {
  console.log('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin): nothing to copy into.');
  process.exit(0);
}
const source = openSqlite();
const target = await server.open();
try {
  await prepare(source, families, true);
  const history = await seedHistory(source.target, Math.floor(Date.now() / 1000), hours * 3600);
  console.log(
    `SQLite: ${families.toLocaleString('en')} families, ${history.points.toLocaleString('en')} points of history, ${(await source.mib()).toFixed(0)} MiB`,
  );
  const started = performance.now();
  let out = '';
  const code = await runAdmin(['copy-to-postgres', (target.target as { url: string }).url], {
    env: source.env,
    cwd: process.cwd(),
    stdin: process.stdin,
    stdout: { write: (text: string) => (out += text) },
    stderr: process.stderr,
  });
  if (code !== 0) process.exit(code);
  console.log(out.trim());
  console.log(`The whole command, checks included: ${((performance.now() - started) / 1000).toFixed(1)} s`);
} finally {
  await target.drop();
  await source.drop();
}
process.exit(0);
