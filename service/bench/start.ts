// Start-up benchmark: how long the service takes from `node` to its first
// answer, and how much memory it holds idle, run as production runs it
// (compiled, dist/main.js) and through the TypeScript loader (src/main.ts,
// as the tests run it). Runs each way several times, alternating, on a
// fresh SQLite database each time, and prints the medians.
//
//   KINLET_BENCH_RUNS   runs of each way (default 7)
//   KINLET_BENCH_IDLE   seconds idle before the memory is read (default 5)

import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.KINLET_BENCH_RUNS ?? 7);
const idleSeconds = Number(process.env.KINLET_BENCH_IDLE ?? 5);

const ways = {
  compiled: ['dist/main.js'],
  'TypeScript loader': ['--import', 'tsx', 'src/main.ts'],
} as const;

interface Figure {
  startMs: number;
  rssMiB: number;
}

/** The resident memory of a process and its children (a loader may start helpers), in MiB. */
function residentMiB(pid: number): number {
  const own = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    // No children listed.
  }
  return own + children.reduce((sum, child) => sum + residentMiB(child), 0);
}

async function once(args: readonly string[]): Promise<Figure> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kinlet-bench-start-'));
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: serviceDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KINLET_DATA_DIR: dir,
      KINLET_LOG_LEVEL: 'info',
      KINLET_APP_DIR: path.join(dir, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /"url":"([^"]+)"/.exec(output);
        if (match?.[1]) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`the service stopped with code ${code}`)));
    });
    const answer = await fetch(`${url}v1/health`);
    if (!answer.ok) throw new Error(`health answered ${answer.status}`);
    const startMs = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, idleSeconds * 1000));
    return { startMs, rssMiB: residentMiB(child.pid!) };
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function main() {
  if (!existsSync(path.join(serviceDir, 'dist/main.js'))) {
    execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], { cwd: serviceDir, stdio: 'inherit' });
  }
  const figures = new Map<string, Figure[]>(Object.keys(ways).map((way) => [way, []]));
  for (let run = 0; run < runs; run += 1) {
    for (const [way, args] of Object.entries(ways)) figures.get(way)!.push(await once(args));
  }
  console.log(`Start-up to the first answer, and resident memory after ${idleSeconds} s idle (median of ${runs}):`);
  for (const [way, each] of figures) {
    const start = median(each.map((figure) => figure.startMs));
    const memory = median(each.map((figure) => figure.rssMiB));
    console.log(
      `  ${way.padEnd(18)} ${Math.round(start).toString().padStart(5)} ms   ${memory.toFixed(0).padStart(4)} MiB`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
