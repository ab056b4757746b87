// KINLET_WORKERS: several service processes on one port, started and watched
// by a small primary process with node's cluster module. The primary brings
// the database up to date once, then forks the workers, which share the
// listening socket; each worker is a whole service with its own pool of
// database connections. Everything a worker keeps between requests stays
// correct across processes (the state cache checks the database's versions,
// the sweep runs under a lease), so any request may land on any worker.
// On SQLite the workers share the file: they read it at once and take turns
// to write (see db/sqlite-driver.ts).
//
// A stop reaches the workers twice when systemd signals every process of the
// unit (its default KillMode) or Ctrl-C signals the terminal's process group:
// once from outside and once from the primary. A worker therefore takes a
// repeated signal as the same stop (observe/stop.ts), and only the primary
// turns a second signal into a stop at once.

import cluster from 'node:cluster';

import type { Logger } from 'pino';

/** Whether this process is the primary that should fork `count` workers rather than serve. */
export function isPrimary(count: number): boolean {
  return count > 1 && cluster.isPrimary;
}

/** How long a worker that stopped unasked waits before it is started again. */
const RESTART_DELAY_MS = 1000;

/**
 * Forks the workers and keeps them running: one that dies is started again.
 * SIGTERM or SIGINT stops every worker gracefully (each finishes its requests
 * in flight) and the primary exits once all have, with 0 when all stopped
 * cleanly, after `stopped` has run; a second signal ends them at once.
 */
export function superviseWorkers(count: number, log: Logger, stopped?: () => Promise<void>): void {
  let stopping = false;
  let failed = false;
  // Connections are handed out by the kernel to whichever worker accepts
  // first, not passed through the primary, which would be a bottleneck.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  // The workers still running, counted here: cluster.workers keeps a worker
  // whose exit comes before the end of its IPC channel until that ends, so
  // at the last worker's exit it could still list it, and the primary then
  // never exited.
  const running = new Set<number>();
  const fork = () => running.add(cluster.fork().id);
  for (let n = 0; n < count; n += 1) fork();

  cluster.on('exit', (worker, code, signal) => {
    running.delete(worker.id);
    if (stopping) {
      if (code !== 0) failed = true;
      if (running.size === 0) {
        const finished = stopped?.() ?? Promise.resolve();
        void finished
          .catch((error: unknown) => log.warn({ err: error }, 'kinlet could not tidy the database after its workers'))
          .finally(() => {
            log.info(failed ? 'kinlet stopped, not every worker cleanly' : 'kinlet stopped');
            process.exit(failed ? 1 : 0);
          });
      }
      return;
    }
    log.warn({ worker: worker.id, code, signal }, `kinlet worker ${worker.id} stopped unasked; starting another`);
    setTimeout(() => {
      if (!stopping) fork();
    }, RESTART_DELAY_MS).unref();
  });

  const stop = (signal: NodeJS.Signals) => {
    const workers = Object.values(cluster.workers ?? {}).filter(
      (worker) => worker !== undefined && running.has(worker.id),
    );
    if (stopping) {
      log.warn({ signal }, 'kinlet stops its workers at once on a second signal');
      for (const worker of workers) worker?.process.kill('SIGKILL');
      process.exit(1);
    }
    stopping = true;
    log.info({ signal }, `kinlet is stopping its ${count} workers`);
    if (running.size === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };
  process.on('SIGINT', (signal) => stop(signal));
  process.on('SIGTERM', (signal) => stop(signal));
}
