// How the service scales with its number of processes on PostgreSQL
// (KINLET_WORKERS): for each count, GET state and POST location in closed
// loops with enough connections to keep every worker busy, from several
// load processes, with the CPU of the service, the database server and the
// load generators meanwhile. The counts are run in turn, and the whole turn
// again for each round, so that a change in the machine's other work falls
// on every count alike; the summary takes each count's median.

import { type CpuShares, formatCpu, measureCpu } from './cpu.ts';
import type { Server } from './databases.ts';
import { type ClosedFigure, startLoad } from './load.ts';
import { closed, heading, line, thousands } from './report.ts';
import { startService } from './service.ts';
import { prepare, stateTokens } from './sizes.ts';
import { sampleWaits } from './waits.ts';

/**
 * Both workers and rounds need at least one entry or turn: the summary reads workers[0] as its
 * base, and a median over no runs is NaN.
 */
export interface CurveOptions {
  families: number;
  workers: number[];
  rounds: number;
  seconds: number;
  connections: number;
  generators: number;
  pinned: boolean;
}

interface Run {
  figure: ClosedFigure;
  cpu: CpuShares;
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
 * values: 40, 10, 30, 20 sorts to 10, 20, 30, 40, middle is 2, and the answer is (20 + 30) / 2 =
 * 25.
 */
const median = (values: number[]) => {
  const sorted = values.slice().sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

export async function benchCurve(server: Server, options: CurveOptions): Promise<void> {
  const opened = await server.open();
  const seeded = await prepare(opened, options.families, false);
  heading(
    `PostgreSQL, worker scaling: ${thousands(options.families)} families, ${options.connections} connections from ${options.generators} load processes (${options.pinned ? 'each phone on its own connection' : 'requests spread over the connections'}), ${options.seconds} s a run after a warm-up, ${options.rounds} round${options.rounds === 1 ? '' : 's'}`,
  );
  // Started once, outside the loops, so that every worker count is loaded by the same processes
  // with the same phones.
  const load = await startLoad(options.generators, stateTokens(seeded), seeded.phones, options.pinned);
  // A Map keeps the order in which the counts were given, which is the order of the summary. A
  // count listed twice shares one entry, so its runs pool into one median.
  const runs = new Map<number, { state: Run[]; location: Run[] }>(
    options.workers.map((workers) => [workers, { state: [], location: [] }]),
  );
  // Null when the server has no process to measure here; the database group is then left out of
  // the CPU figures and the summary shows it as 0.0 cores.
  const serverPid = server.pid();
  try {
    for (let round = 1; round <= options.rounds; round += 1) {
      for (const workers of options.workers) {
        // A new service for each count in each round, all on the one database opened above; it
        // must stop before the next starts, even when a run throws.
        const service = await startService(opened.env, workers);
        try {
          for (const route of ['state', 'location'] as const) {
            const cpu = measureCpu({
              service: [service.pid],
              ...(serverPid === null ? {} : { database: [serverPid] }),
              generators: load.pids,
            });
            const waits = 'url' in opened.target ? await sampleWaits(opened.target.url) : null;
            const figure = await load.closed(service.url, route, {
              connections: options.connections,
              seconds: options.seconds,
            });
            // Read before the wait sampler is stopped, so that the time its stop takes does not
            // stretch the interval the cores are averaged over.
            const shares = cpu.stop();
            const waited = await waits?.stop();
            runs.get(workers)![route].push({ figure, cpu: shares });
            line(
              `${workers} worker${workers === 1 ? '' : 's'}, ${route === 'state' ? 'GET state' : 'POST location'}`,
              `${closed(figure)}   round ${round}`,
            );
            line('', formatCpu(shares));
            if (waited) line('', `PostgreSQL: ${waited}`);
          }
        } finally {
          await service.stop();
        }
      }
    }
  } finally {
    load.stop();
    await opened.drop();
  }

  // The ratios are to the first count listed, which need not be the smallest.
  const base = runs.get(options.workers[0]!)!;
  const baseRps = {
    state: median(base.state.map((run) => run.figure.rps)),
    location: median(base.location.map((run) => run.figure.rps)),
  };
  console.log(
    `\n  Median of the rounds, and the ratio to ${options.workers[0]} worker${options.workers[0] === 1 ? '' : 's'}:`,
  );
  for (const [workers, each] of runs) {
    const cells = (['state', 'location'] as const).map((route) => {
      const rps = median(each[route].map((run) => run.figure.rps));
      const cores = (group: string) => median(each[route].map((run) => run.cpu.groups[group] ?? 0)).toFixed(1);
      return `${route === 'state' ? 'GET state' : 'POST location'} ${thousands(rps).padStart(6)}/s ×${(rps / baseRps[route]).toFixed(2)} (service ${cores('service')}, database ${cores('database')}, load ${cores('generators')} cores)`;
    });
    line(`${workers} worker${workers === 1 ? '' : 's'}`, cells.join('   '));
  }
  const last = options.workers.at(-1)!;
  // Checked only when the list starts at one worker and its last count is 4 or more. The unrounded
  // ratio decides: medians of 1,000/s and 2,996/s print ×3.00 and still count as MISSED.
  if (options.workers[0] === 1 && last >= 4) {
    const ratio = median(runs.get(last)!.state.map((run) => run.figure.rps)) / baseRps.state;
    console.log(
      `  GET state at ${last} workers ≥ 3× one worker: ×${ratio.toFixed(2)} ${ratio >= 3 ? 'met' : 'MISSED'}`,
    );
  }
}
