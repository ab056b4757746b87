// Load benchmark of the family service (npm run bench). Seeds families into
// a fresh database, starts the service on it and drives it over 127.0.0.1
// from several load processes (load.ts), so that the load is not the bound
// when the service runs several workers; each phone keeps to one connection
// (generator.ts). Requests model the app: see requests.ts. Four parts, each
// with its switch:
//
// 1. Sizes (sizes.ts): requests/s with p50/p99 of GET state, POST location
//    and GET health (one trivial query: the ceiling of a request that
//    reaches the database) in closed loops (autocannon), and a short mixed
//    run at the app's own rates: per 1,000 families about 400 state polls
//    and 133 location uploads a second, open loop, evenly spaced (paced.ts).
// 2. Steady state (steady.ts, seed.ts): every sharing phone with a full
//    day of history and every family a week of alerts, bulk-loaded; the
//    seeding time and rows/s, the database's size, a full day's history
//    answer, then the mixed load long enough to span a retention sweep, with
//    p50/p99/max per route, the longest event-loop stall, the CPU of the
//    service, the database and the load, and what PostgreSQL waits for.
// 3. Worker scaling on PostgreSQL (curve.ts): GET state and POST location
//    in closed loops with KINLET_WORKERS at each count, the ratio to the
//    first, and where the CPU goes.
// 4. A large run on PostgreSQL (off unless asked): the steady-state mixed
//    load of many families (100,000: ~40,000 polls and ~13,300 uploads a
//    second) on several workers, with a shorter history per phone, since a
//    full day for 150,000 phones (860 million rows) does not fit a
//    benchmark machine's disk; the poll and the upload only touch the
//    newest end of each phone's history, so its length barely matters.
//
// Runs on SQLite and, when PostgreSQL is installed (or
// KINLET_BENCH_DATABASE_URL names a server), on PostgreSQL. The machine may
// be shared: every heading prints the time, the load average and how long
// a synced write takes (report.ts).
//
//   KINLET_BENCH_DATABASES             which databases (default "sqlite,postgres")
//   KINLET_BENCH_SECONDS               seconds per closed-loop and short mixed run (default 6)
//   KINLET_BENCH_GENERATORS            load processes (default 4; the large run picks its own)
//   KINLET_BENCH_SPREAD                1: every request takes whichever connection is free, as behind a
//                                      proxy that pools its own, instead of each phone keeping to one
//                                      connection and so to one worker (see generator.ts)
//   KINLET_BENCH_SIZES                 family counts of part 1 (default "1000,10000"; "" for none)
//   KINLET_BENCH_STEADY_SIZES          family counts at steady state (default "10000"; "" for none)
//   KINLET_BENCH_STEADY_SECONDS        seconds of the steady mixed load (default 75, past the sweep at 60 s)
//   KINLET_BENCH_STEADY_WORKERS        service processes at steady state (default 1)
//   KINLET_BENCH_SEED_CONNECTIONS      PostgreSQL connections that load the history at once (default 8)
//   KINLET_BENCH_HOUR_SWEEP            1: on PostgreSQL, after the steady state, the mixed load across the sweep
//                                      of an hour's expired history and a VACUUM after it (about 2 minutes more)
//   KINLET_BENCH_WORKERS               worker counts of part 3 (default "1,2,4"; "" for none)
//   KINLET_BENCH_CURVE_FAMILIES        families of part 3 (default 5000: one worker's state cache holds all their
//                                      documents, so the curve shows the processes, not the cache giving out)
//   KINLET_BENCH_CURVE_ROUNDS          rounds over the counts of part 3 (default 1)
//   KINLET_BENCH_CURVE_CONNECTIONS     closed-loop connections of part 3 (default 200)
//   KINLET_BENCH_SCALE_FAMILIES        families of part 4 (default none; e.g. 100000)
//   KINLET_BENCH_SCALE_WORKERS         service processes of part 4 (default 8)
//   KINLET_BENCH_SCALE_GENERATORS      load processes of part 4 (default one per 7,000 requests/s)
//   KINLET_BENCH_SCALE_HISTORY_MINUTES history per phone in part 4 (default 60)
//   KINLET_BENCH_SCALE_SECONDS         seconds of part 4's mixed load (default as the steady state)
//   KINLET_BENCH_SCALE_RATE            share of the app's rates that part 4 sends (default 1), to find what
//                                      a machine holds
//   KINLET_BENCH_PROFILE               a folder: every service process writes a CPU profile there as it stops
//   KINLET_BENCH_SERVICE_DIR           the service folder of another copy of the tree to start instead of this one
//
// With --cpu-prof (`npm run bench -- --cpu-prof`), the steady state's service
// processes write CPU profiles, into a folder of their own per database that
// the run names, and the top entries by module are printed after each; the
// profiled run leaves out its closed loop and the per-route runs, so the
// profile is the mixed load's (with its warm-up).
//
// For example, only the worker curve: KINLET_BENCH_DATABASES=postgres
// KINLET_BENCH_SIZES= KINLET_BENCH_STEADY_SIZES= npm run bench; only the
// large run: the same with KINLET_BENCH_WORKERS= KINLET_BENCH_SCALE_FAMILIES=100000.

import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { benchCurve } from './curve.ts';
import { openSqlite, postgresServer } from './databases.ts';
import { printProfile } from './profile.ts';
import { heading } from './report.ts';
import { DAY } from './seed.ts';
import { benchSize, type SizeFigures, sizeGoals, STATE_RATE, UPLOAD_RATE } from './sizes.ts';
import { benchSteady, type SteadyFigures, steadyGoals } from './steady.ts';

const env = process.env;
const numbers = (name: string, fallback: string) =>
  (env[name] ?? fallback)
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
    .map(Number);
const number = (name: string, fallback: number) => (env[name]?.trim() ? Number(env[name]) : fallback);

const seconds = number('KINLET_BENCH_SECONDS', 6);
const generators = number('KINLET_BENCH_GENERATORS', 4);
const sizes = numbers('KINLET_BENCH_SIZES', '1000,10000');
const steadySizes = numbers('KINLET_BENCH_STEADY_SIZES', '10000');
const steadySeconds = number('KINLET_BENCH_STEADY_SECONDS', 75);
const pinned = env.KINLET_BENCH_SPREAD !== '1';
const steadyWorkers = number('KINLET_BENCH_STEADY_WORKERS', 1);
const seedConnections = number('KINLET_BENCH_SEED_CONNECTIONS', 8);
const hourSweep = env.KINLET_BENCH_HOUR_SWEEP === '1';
const databases = (env.KINLET_BENCH_DATABASES ?? 'sqlite,postgres').split(',').map((name) => name.trim());
const curveWorkers = numbers('KINLET_BENCH_WORKERS', '1,2,4');
const scaleFamilies = number('KINLET_BENCH_SCALE_FAMILIES', 0);
const scaleWorkers = number('KINLET_BENCH_SCALE_WORKERS', 8);
const scaleShare = number('KINLET_BENCH_SCALE_RATE', 1);
const scaleRate = scaleShare * (STATE_RATE + UPLOAD_RATE) * scaleFamilies;
// npm takes a flag it does not know, given before the script's own `--`, as a setting of its own.
const cpuProfile = process.argv.includes('--cpu-prof') || env.npm_config_cpu_prof === 'true';
const profileRoot = cpuProfile ? mkdtempSync(path.join(tmpdir(), 'kinlet-bench-profile-')) : null;
const scaleGenerators = number('KINLET_BENCH_SCALE_GENERATORS', Math.max(1, Math.ceil(scaleRate / 7000)));

/** The steady-state run's options on `workers` service processes, with the database server's process when known. */
const steadyOptions = (workers: number, serverPid: number | null) => ({
  seconds: steadySeconds,
  closedSeconds: seconds,
  generators,
  pinned,
  history: DAY,
  workers,
  seedConnections,
  serverPid,
  hourSweep,
  skipClosed: cpuProfile,
  skipCosts: cpuProfile,
});

/** Runs the steady state with the service profiled when --cpu-prof asks, and prints the profile's top. */
async function profiled<T>(name: string, run: () => Promise<T>): Promise<T> {
  if (profileRoot === null) return run();
  const dir = path.join(profileRoot, name);
  mkdirSync(dir);
  env.KINLET_BENCH_PROFILE = dir;
  try {
    return await run();
  } finally {
    delete env.KINLET_BENCH_PROFILE;
    printProfile(dir);
  }
}

async function main() {
  heading(`kinlet service benchmark on ${databases.join(' and ')}`);
  if (databases.includes('sqlite')) {
    const figures = new Map<number, SizeFigures>();
    for (const families of sizes)
      figures.set(families, await benchSize('SQLite', families, openSqlite(), { seconds, generators, pinned }));
    sizeGoals('SQLite', figures, true);
    const steady = new Map<number, SteadyFigures>();
    for (const families of steadySizes)
      steady.set(
        families,
        await profiled(`sqlite-${families}`, () =>
          benchSteady('SQLite', families, openSqlite(), steadyOptions(steadyWorkers, null)),
        ),
      );
    steadyGoals('SQLite', steady, true);
  }
  if (!databases.includes('postgres')) return;

  const maxWorkers = Math.max(steadyWorkers, ...curveWorkers, scaleFamilies > 0 ? scaleWorkers : 1);
  // Each worker's pool, with room for the seeding connections and the benchmark's own.
  const server = await postgresServer(20 * maxWorkers + seedConnections + 40);
  if (server === null) {
    console.log('\nPostgreSQL is not installed: measured on SQLite only.');
    return;
  }
  const figures = new Map<number, SizeFigures>();
  for (const families of sizes)
    figures.set(
      families,
      await benchSize('PostgreSQL', families, await server.open(), { seconds, generators, pinned }),
    );
  sizeGoals('PostgreSQL', figures, false);
  const steady = new Map<number, SteadyFigures>();
  for (const families of steadySizes) {
    const options = steadyOptions(steadyWorkers, server.pid());
    const opened = await server.open();
    steady.set(
      families,
      await profiled(`postgres-${families}`, () => benchSteady('PostgreSQL', families, opened, options)),
    );
  }
  steadyGoals('PostgreSQL', steady);

  if (curveWorkers.length > 0) {
    await benchCurve(server, {
      families: number('KINLET_BENCH_CURVE_FAMILIES', 5000),
      workers: curveWorkers,
      rounds: number('KINLET_BENCH_CURVE_ROUNDS', 1),
      seconds,
      connections: number('KINLET_BENCH_CURVE_CONNECTIONS', 200),
      generators,
      pinned,
    });
  }

  if (scaleFamilies > 0) {
    const options = {
      seconds: number('KINLET_BENCH_SCALE_SECONDS', steadySeconds),
      closedSeconds: seconds,
      generators: scaleGenerators,
      pinned,
      history: number('KINLET_BENCH_SCALE_HISTORY_MINUTES', 60) * 60,
      workers: scaleWorkers,
      seedConnections,
      serverPid: server.pid(),
      skipClosed: true,
      skipCosts: true,
      rateShare: scaleShare,
    };
    const large = await benchSteady('PostgreSQL', scaleFamilies, await server.open(), options);
    const p99 = Math.max(large.state.p99, large.location.p99);
    console.log(
      `\nLarge run: ${scaleFamilies.toLocaleString('en-US')} families${scaleShare === 1 ? '' : ` at ${Math.round(scaleShare * 100)} % of the app's rates`} on ${scaleWorkers} workers with ${scaleGenerators} load processes: mixed p99 < 50 ms: ${p99} ms ${p99 < 50 && large.state.unsent + large.location.unsent === 0 ? 'met' : 'MISSED'}`,
    );
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
