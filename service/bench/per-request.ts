// What a request costs the service at the app's pace: the CPU time of the
// service's processes (all of them, with their threads) divided by the
// requests they answered, which stays steady on a busy machine where
// latencies and rates do not. Each route runs alone at its rate of the app's
// mixed load, then the bare route (an unknown path's 404, no database) at
// the same pace over as many connections, so the ratio between the two is
// what the route adds to the fixed work of any request; then the mixed load
// itself beside the bare route at the mixed load's whole rate. Where
// `perf stat` can count instructions on this machine, they are given per
// request too: a count that the machine's other work does not move.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

import { measureCpu } from './cpu.ts';
import type { Paced } from './generator.ts';
import type { Load } from './load.ts';
import { line, thousands, withLoad } from './report.ts';

let perfAnswer: string | null | undefined;

/** Why `perf stat` cannot count instructions here, or null when it can. */
export function perfUnavailable(): string | null {
  if (perfAnswer !== undefined) return perfAnswer;
  const probe = spawnSync('perf', ['stat', '-x', ',', '-e', 'instructions', 'true'], { encoding: 'utf8' });
  if (probe.error) perfAnswer = 'perf is not installed';
  else if (probe.status !== 0) perfAnswer = `perf stat failed: ${probe.stderr.trim().split('\n')[0] ?? ''}`;
  else if (/not supported|not counted/.test(probe.stderr)) perfAnswer = 'the machine does not count instructions';
  else perfAnswer = null;
  return perfAnswer;
}

/** Counts the instructions of the processes `pids` (their threads included) until stopped; null where it cannot. */
function countInstructions(pids: number[]): { stop(): Promise<number | null> } {
  if (perfUnavailable() !== null || pids.length === 0) return { stop: async () => null };
  const child: ChildProcess = spawn('perf', ['stat', '-x', ',', '-e', 'instructions', '-p', pids.join(',')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return {
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => {
          const row = output.split('\n').find((each) => each.includes('instructions'));
          const count = Number(row?.split(',')[0]);
          resolve(Number.isFinite(count) && count > 0 ? count : null);
        });
        child.kill('SIGINT');
      }),
  };
}

/** The service's processes: the one started and its workers. */
function servicePids(pid: number): number[] {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    return [pid, ...children.map(Number)];
  } catch {
    return [pid];
  }
}

export interface Cost {
  /** Requests answered a second. */
  rps: number;
  /** CPU time of the service per request, µs. */
  cpuUs: number;
  /** Instructions per request, where perf counts them. */
  instructions: number | null;
}

/** Runs `rates` open loop for `seconds` and answers what a request cost the service. */
async function costOf(
  load: Load,
  url: string,
  servicePid: number,
  rates: Partial<Record<Paced, number>>,
  seconds: number,
): Promise<Cost> {
  const cpu = measureCpu({ service: [servicePid] });
  const perf = countInstructions(servicePids(servicePid));
  const figures = await load.open(url, rates, seconds);
  const shares = cpu.stop();
  const instructions = await perf.stop();
  const answered = (['state', 'location', 'bare'] as const).reduce(
    (sum, route) => sum + figures[route].rps * seconds,
    0,
  );
  return {
    rps: answered / seconds,
    cpuUs: answered > 0 ? (shares.groups.service! * shares.seconds * 1e6) / answered : 0,
    instructions: instructions === null || answered === 0 ? null : instructions / answered,
  };
}

const perRequest = (cost: Cost) =>
  `${cost.cpuUs.toFixed(1)} µs${cost.instructions === null ? '' : `, ${thousands(cost.instructions)} instructions`}`;

export interface PacedCosts {
  state: Cost;
  location: Cost;
  mixed: Cost;
  /** The bare route at the pace of each of the above. */
  bare: Record<'state' | 'location' | 'mixed', Cost>;
}

/**
 * Each route alone at its rate of the app's mixed load, the mixed load, and
 * the bare route at each of their paces, with the ratio to it; printed as
 * they are measured.
 */
export async function pacedCosts(
  load: Load,
  url: string,
  servicePid: number,
  rates: Record<'state' | 'location', number>,
  seconds: number,
): Promise<PacedCosts> {
  const unavailable = perfUnavailable();
  if (unavailable !== null) line('instructions', `not counted: ${unavailable} (perf stat -e instructions)`);
  const measured: Partial<PacedCosts> = {};
  const bare: Partial<PacedCosts['bare']> = {};
  const runs = [
    ['state', { state: rates.state }, rates.state],
    ['location', { location: rates.location }, rates.location],
    ['mixed', rates, rates.state + rates.location],
  ] as const;
  for (const [name, routeRates, total] of runs) {
    const route = await costOf(load, url, servicePid, routeRates, seconds);
    const floor = await costOf(load, url, servicePid, { bare: total }, seconds);
    measured[name] = route;
    bare[name] = floor;
    const label = name === 'mixed' ? 'mixed load' : `${name === 'state' ? 'GET state' : 'POST location'} alone`;
    line(
      `CPU/request: ${name}`,
      withLoad(
        `${label} at ${thousands(total)}/s: ${perRequest(route)}; bare route at the same pace ${perRequest(floor)}; ${(route.cpuUs / floor.cpuUs).toFixed(2)}× the bare route`,
      ),
    );
  }
  return { ...(measured as Omit<PacedCosts, 'bare'>), bare: bare as PacedCosts['bare'] };
}
