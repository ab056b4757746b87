// The steady state (see seed.ts): a history for every sharing phone and a
// week of alerts, then the app's mixed load, open loop, long enough to span
// a retention sweep. Prints the seeding time, the database's size, a full
// history answer, uploads/s in a closed loop, p50/p99/max of the mixed
// load per route, the longest event-loop stall of any service process, and
// where the CPU went meanwhile. On PostgreSQL also what the history table
// cost meanwhile (history-table.ts), then the same load across a sweep of
// an hour's expired history at once (as after a stop of an hour, and the
// unit in which hourly partitions expire), and a VACUUM of the history
// table after it: the work that autovacuum has left to do.

/** Seconds of the mixed load across the sweep of an hour's history. */
const HOUR_SWEEP_SECONDS = 45;

import { statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

import { openDatabase } from '../src/db/connect.ts';
import { sweep } from '../src/operations/retention.ts';
import { formatCpu, measureCpu } from './cpu.ts';
import type { Opened } from './databases.ts';
import { timedVacuum, watchHistoryTable } from './history-table.ts';
import { type ClosedFigure, type OpenFigure, startLoad } from './load.ts';
import { closed, heading, line, open, thousands, withLoad } from './report.ts';
import { DAY, expireSeeded, type Seeded, seedHistory } from './seed.ts';
import { startService } from './service.ts';
import { CONNECTIONS, prepare, STATE_RATE, stateTokens, UPLOAD_RATE, warmUpSeconds } from './sizes.ts';
import { sampleWaits } from './waits.ts';

export interface SteadyOptions {
  /** Seconds of the mixed load. */
  seconds: number;
  /** Seconds of the closed-loop upload run. */
  closedSeconds: number;
  generators: number;
  /** Each phone keeps to one connection (see generator.ts). */
  pinned: boolean;
  /** Seconds of history per phone. */
  history: number;
  /** Service processes (KINLET_WORKERS). */
  workers: number;
  seedConnections: number;
  /** The database server's main process, for its CPU. */
  serverPid: number | null;
  /** Skips the closed-loop upload run, which at a large size would only add history. */
  skipClosed?: boolean;
  /** On PostgreSQL, also the mixed load across the sweep of an hour's expired history, and a VACUUM after it. */
  hourSweep?: boolean;
  /** The share of the app's rates to send (1: all of it). */
  rateShare?: number;
}

export interface SteadyFigures {
  uploads: ClosedFigure | null;
  state: OpenFigure;
  location: OpenFigure;
  stallMs: number;
  mibPer1000: number;
}

async function timedHistory(url: string, seeded: Seeded) {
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

/** The size of SQLite's write-ahead log file, which must stay bounded under the load. */
function logMib(file: string): number {
  try {
    return statSync(`${file}-wal`).size / 1024 / 1024;
  } catch {
    return 0;
  }
}

const span = (seconds: number) =>
  seconds >= DAY && seconds % DAY === 0
    ? `${seconds / DAY === 1 ? 'a full day' : `${seconds / DAY} days`}`
    : seconds % 3600 === 0
      ? `${seconds / 3600} hour${seconds === 3600 ? '' : 's'}`
      : `${Math.round(seconds / 60)} minutes`;

export async function benchSteady(
  label: string,
  families: number,
  opened: Opened,
  options: SteadyOptions,
): Promise<SteadyFigures> {
  const started = performance.now();
  const seeded = await prepare(opened, families, true);
  const based = performance.now();
  const history = await seedHistory(
    opened.target,
    Math.floor(Date.now() / 1000),
    options.history,
    options.seedConnections,
  );
  const expiring = performance.now();
  const expired = await expireSeeded(opened.target);
  history.steps.push([
    `deleting the ${thousands(expired)} points that expired meanwhile`,
    (performance.now() - expiring) / 1000,
  ]);
  const historyIn = (performance.now() - based) / 1000;
  const seededIn = (performance.now() - started) / 1000;
  const mib = await opened.mib();
  heading(
    `${label}, ${thousands(families)} families at steady state: ${thousands(seeded.phones.length)} sharing phones with ${span(options.history)} of history each${options.history < DAY ? ' (shorter than the day the service keeps, to fit the disk)' : ''}, ${options.workers} service process${options.workers === 1 ? '' : 'es'}`,
  );
  const [, insertSeconds] = history.steps[0]!;
  const steps = history.steps
    .slice(1)
    .map(([name, each]) => `${name} ${each.toFixed(1)} s`)
    .join(', ');
  line(
    'seeded',
    withLoad(
      `${seededIn.toFixed(1)} s: families, phones and tokens ${((based - started) / 1000).toFixed(1)} s; ${thousands(history.points)} history points in ${insertSeconds.toFixed(1)} s (${thousands(history.points / insertSeconds)} rows/s), then ${steps}; ${thousands(history.points / historyIn)} points/s overall, ${thousands(history.alerts)} alerts`,
    ),
  );
  line('database', `${thousands(mib)} MiB = ${thousands((mib * 1000) / families)} MiB per 1,000 families`);

  const service = await startService(opened.env, options.workers);
  const load = await startLoad(options.generators, stateTokens(seeded), seeded.phones, options.pinned);
  try {
    const { url } = service;
    const answer = await timedHistory(url, seeded);
    line(
      'GET history',
      withLoad(
        `${thousands(answer.points)} points, ${thousands(answer.bytes / 1024)} KiB (${thousands(answer.gzipBytes / 1024)} KiB gzipped), median ${answer.ms} ms`,
      ),
    );
    let uploads: ClosedFigure | null = null;
    if (!options.skipClosed) {
      uploads = await load.closed(url, 'location', { connections: CONNECTIONS, seconds: options.closedSeconds });
      line('POST location', withLoad(closed(uploads)));
    }

    const share = options.rateShare ?? 1;
    const rates = {
      state: Math.round(share * STATE_RATE * families),
      location: Math.round(share * UPLOAD_RATE * families),
    };
    // Every phone has fetched its document once, as in a service that has been running a while.
    await load.open(url, rates, warmUpSeconds(seeded, share * families));
    await service.stall();
    const cpu = measureCpu({
      service: [service.pid],
      ...(options.serverPid === null ? {} : { database: [options.serverPid] }),
      generators: load.pids,
    });
    const postgresUrl = 'url' in opened.target ? opened.target.url : null;
    const waits = postgresUrl === null ? null : await sampleWaits(postgresUrl);
    const table = postgresUrl === null ? null : await watchHistoryTable(postgresUrl);
    const mixed = await load.open(url, rates, options.seconds);
    const shares = cpu.stop();
    const waited = await waits?.stop();
    const tableLines = (await table?.stop()) ?? [];
    const stallMs = await service.stall();
    line(`mixed ${options.seconds} s: state`, open(mixed.state));
    line(`mixed ${options.seconds} s: location`, open(mixed.location));
    line('longest stall', `${stallMs} ms of any service process's event loop during the mixed load`);
    line('where the time goes', formatCpu(shares));
    if (waited) line('PostgreSQL', waited);
    if ('file' in opened.target)
      line('SQLite log', `${thousands(logMib(opened.target.file))} MiB at the end of the mixed load`);
    for (const [label, text] of tableLines) line(label, text);
    if (postgresUrl !== null && options.hourSweep)
      await hourSweep(postgresUrl, () => load.open(url, rates, HOUR_SWEEP_SECONDS), {
        service: [service.pid],
        ...(options.serverPid === null ? {} : { database: [options.serverPid] }),
      });
    return { uploads, state: mixed.state, location: mixed.location, stallMs, mibPer1000: (mib * 1000) / families };
  } finally {
    load.stop();
    await service.stop();
    await opened.drop();
  }
}

/**
 * The sweep of an hour's expired history, run by the benchmark beside the
 * service (as the lease holder would after an hour's stop) while `mixed`
 * runs the app's load; then a VACUUM of the history table.
 */
async function hourSweep(
  url: string,
  mixed: () => Promise<Record<'state' | 'location', OpenFigure>>,
  processes: Record<string, number[]>,
) {
  const db = openDatabase({ url });
  try {
    const cpu = measureCpu(processes);
    const table = await watchHistoryTable(url);
    const loaded = mixed();
    const started = performance.now();
    const counts = await sweep(db.kysely, Math.floor(Date.now() / 1000) + 3600);
    const sweepSeconds = (performance.now() - started) / 1000;
    const figures = await loaded;
    const shares = cpu.stop();
    const tableLines = await table.stop();
    line(
      'hour sweep',
      withLoad(
        `${thousands(counts.points)} points deleted in ${sweepSeconds.toFixed(1)} s, beside a mixed load of ${HOUR_SWEEP_SECONDS} s`,
      ),
    );
    line('  state', open(figures.state));
    line('  location', open(figures.location));
    line('  where the time goes', formatCpu(shares));
    for (const [label, text] of tableLines) line(`  ${label}`, text);
    const vacuum = await timedVacuum(url);
    line('VACUUM points', withLoad(`${vacuum.toFixed(1)} s after the hour sweep (no load)`));
  } finally {
    await db.close();
  }
}

export function steadyGoals(label: string, figures: Map<number, SteadyFigures>): void {
  const lines: string[] = [];
  for (const [families, f] of figures) {
    const p99 = Math.max(f.state.p99, f.location.p99);
    const uploads = f.uploads
      ? `; uploads ≥ 5,000/s: ${Math.round(f.uploads.rps)} ${f.uploads.rps >= 5000 ? 'met' : 'MISSED'}`
      : '';
    lines.push(
      `steady ${families}: mixed p99 < 25 ms: ${p99} ms ${p99 < 25 ? 'met' : 'MISSED'}; no stall over 50 ms: ${f.stallMs} ms ${f.stallMs <= 50 ? 'met' : 'MISSED'}${uploads}`,
    );
  }
  if (lines.length > 0) console.log(`\nSteady-state goals on ${label}:\n  ${lines.join('\n  ')}`);
}
