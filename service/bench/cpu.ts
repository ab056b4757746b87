// Where the machine's time goes during a run, read from /proc: the CPU time
// of a process and all its descendants (a service's workers, PostgreSQL's
// backends), the whole machine's busy time, and the load average. Figures
// are in cores: CPU seconds per second of the run.

import { execFileSync } from 'node:child_process';
import { closeSync, fdatasyncSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';

let ticksPerSecond: number | undefined;

function clockTicks(): number {
  ticksPerSecond ??= Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  return ticksPerSecond;
}

function read(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function childrenOf(pid: number): number[] {
  const listed = read(`/proc/${pid}/task/${pid}/children`);
  return listed === null ? [] : listed.trim().split(/\s+/).filter(Boolean).map(Number);
}

/**
 * CPU ticks of the process and its descendants, those that ended included:
 * a process that waited for its ended children holds their time in its own
 * cutime and cstime, so a backend that closes during a run is still counted.
 */
function treeTicks(pid: number): number {
  const stat = read(`/proc/${pid}/stat`);
  if (stat === null) return 0;
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const own = [11, 12, 13, 14].reduce((sum, index) => sum + Number(fields[index] ?? 0), 0);
  return own + childrenOf(pid).reduce((sum, child) => sum + treeTicks(child), 0);
}

/** The machine's busy and total ticks over all CPUs. */
function machineTicks(): { busy: number; total: number } {
  const line = (read('/proc/stat') ?? '').split('\n')[0] ?? '';
  const values = line.trim().split(/\s+/).slice(1, 9).map(Number);
  const total = values.reduce((sum, value) => sum + value, 0);
  const idle = (values[3] ?? 0) + (values[4] ?? 0);
  return { busy: total - idle, total };
}

/**
 * The median time of a durable 8 KiB write in the scratch folder (where the
 * databases live), in ms: what a PostgreSQL commit waits for at least, and
 * on a shared disk the figure that moves most between runs.
 */
export function syncMs(): number {
  const file = path.join(tmpdir(), `kinlet-bench-sync-${process.pid}`);
  const fd = openSync(file, 'w');
  const times: number[] = [];
  try {
    const block = Buffer.alloc(8192, 1);
    for (let n = 0; n < 15; n += 1) {
      const started = performance.now();
      writeSync(fd, block, 0, block.length, 0);
      fdatasyncSync(fd);
      times.push(performance.now() - started);
    }
  } finally {
    closeSync(fd);
    rmSync(file, { force: true });
  }
  return Number(times.sort((a, b) => a - b)[7]!.toFixed(2));
}

export function loadAverage(): string {
  return (read('/proc/loadavg') ?? '').split(' ').slice(0, 3).join(' ');
}

export interface CpuShares {
  seconds: number;
  /** Cores used by each named group of processes. */
  groups: Record<string, number>;
  /** Cores used by the whole machine, every other user's work included. */
  machine: number;
}

/**
 * Starts measuring the CPU of named process trees; the answer's stop() gives
 * each tree's cores over the time between.
 */
export function measureCpu(groups: Record<string, number[]>): { stop(): CpuShares } {
  const ticks = () =>
    Object.fromEntries(
      Object.entries(groups).map(([name, pids]) => [name, pids.reduce((sum, pid) => sum + treeTicks(pid), 0)]),
    );
  const started = performance.now();
  const before = ticks();
  const machineBefore = machineTicks();
  return {
    stop() {
      const seconds = (performance.now() - started) / 1000;
      const after = ticks();
      const machineAfter = machineTicks();
      const hz = clockTicks();
      return {
        seconds,
        groups: Object.fromEntries(
          Object.keys(groups).map((name) => [name, (after[name]! - before[name]!) / hz / seconds]),
        ),
        machine: (machineAfter.busy - machineBefore.busy) / hz / seconds,
      };
    },
  };
}

export function formatCpu(shares: CpuShares): string {
  const named = Object.entries(shares.groups).map(([name, cores]) => `${name} ${cores.toFixed(1)}`);
  const ours = Object.values(shares.groups).reduce((sum, cores) => sum + cores, 0);
  const rest = Math.max(0, shares.machine - ours).toFixed(1);
  return `CPU cores: ${named.join(', ')}, the rest of the machine ${rest}; ${shares.machine.toFixed(1)} of ${availableParallelism()} busy (load ${loadAverage()}, a synced 8 KiB write ${syncMs()} ms)`;
}
