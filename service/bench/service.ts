// The service under load: one process of src/main.ts through the TypeScript
// loader, as the tests run it, or with `workers` above 1 the primary that
// forks that many workers on one port (KINLET_WORKERS). Every process loads
// stall.ts, which reports the longest stall of its event loop; with
// KINLET_BENCH_PROFILE, each also writes a CPU profile.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
/**
 * The service to start: this one, or with KINLET_BENCH_SERVICE_DIR the
 * service folder of another copy of the tree (with its node_modules), to
 * compare two versions under one benchmark on one machine's moment.
 */
const serviceDir = () => path.resolve(process.env.KINLET_BENCH_SERVICE_DIR || path.resolve(benchDir, '..'));
const stallDir = mkdtempSync(path.join(tmpdir(), 'kinlet-bench-stall-'));
const stallFile = path.join(stallDir, 'stall');
process.on('exit', () => rmSync(stallDir, { recursive: true, force: true }));

/**
 * With KINLET_BENCH_PROFILE naming a folder, every service process writes a
 * V8 CPU profile there as it stops (workers inherit the option), to read in
 * Chrome's DevTools or any .cpuprofile viewer.
 */
function profile(): string[] {
  const dir = process.env.KINLET_BENCH_PROFILE;
  return dir ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(dir)] : [];
}

export interface Service {
  url: string;
  /** The process that was started; its descendants are the workers. */
  pid: number;
  workers: number;
  /** The longest stall of any service process's event loop since the last call, in ms. */
  stall(): Promise<number>;
  stop(): Promise<void>;
}

/** The service processes among the children of `pid` (not, say, a helper of the TypeScript loader). */
function workerPids(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number)
      .filter((child) => readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('stall.ts'));
  } catch {
    return [];
  }
}

export function startService(env: Record<string, string>, workers = 1): Promise<Service> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [...profile(), '--import', 'tsx', '--import', path.join(benchDir, 'stall.ts'), 'src/main.ts'],
      {
        cwd: serviceDir(),
        // Each seeded phone uploads far more often than a phone may, to measure the upload path itself.
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          KINLET_APP_DIR: path.join(tmpdir(), 'kinlet-bench-no-app'),
          KINLET_UPLOADS_PER_MINUTE: '1000000',
          KINLET_BENCH_STALL_FILE: stallFile,
          KINLET_WORKERS: String(workers),
          ...env,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let output = '';
    let serving = 0;
    const listen = (chunk: Buffer) => {
      output += chunk.toString();
      const lines = output.split('\n');
      output = lines.pop() ?? '';
      for (const line of lines) {
        const match = /is serving (http:\/\/[^ ]+)/.exec(line);
        if (!match?.[1]) continue;
        serving += 1;
        // Every worker says so once it listens; the load starts when all do.
        if (serving < workers) continue;
        // The request log that follows is read and dropped, not kept.
        child.stdout.off('data', listen);
        child.stdout.resume();
        const url = match[1].replace(/\/$/, '');
        resolve({ url, pid: child.pid!, workers, stall: () => stall(child.pid!), stop: () => stop() });
      }
    };
    child.stdout.on('data', listen);
    const failed = (code: number | null) => reject(new Error(`the service stopped with code ${code}`));
    child.once('exit', failed);

    const stop = () =>
      new Promise<void>((done) => {
        child.off('exit', failed);
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
  });
}

async function stall(pid: number): Promise<number> {
  for (const file of readdirSync(stallDir)) unlinkSync(path.join(stallDir, file));
  const pids = [pid, ...workerPids(pid)];
  for (const each of pids) process.kill(each, 'SIGUSR2');
  const files = pids.map((each) => `${stallFile}.${each}`);
  for (let waited = 0; waited < 5000 && !files.every((file) => existsSync(file)); waited += 20)
    await new Promise((resolve) => setTimeout(resolve, 20));
  // A file that appeared may still be being written.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const longest = Math.max(
    ...files
      .filter((file) => existsSync(file))
      .map((file) => (JSON.parse(readFileSync(file, 'utf8')) as { maxMs: number }).maxMs),
  );
  return Number(longest.toFixed(1));
}
