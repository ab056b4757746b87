// A graceful stop on SIGTERM (systemd, containers) and SIGINT (Ctrl-C): the
// service stops accepting connections, lets the requests in flight finish,
// and then closes the database. Every request is answered only once its
// writes are committed, so whatever a phone was told is stored stays stored.

import cluster from 'node:cluster';

import type { FastifyInstance } from 'fastify';

import type { Db } from '../db/connect.ts';

/** How long the requests in flight may take before their connections are cut. */
const STOP_GRACE_MS = 10_000;

/** After the grace period, how long closing the database may take before the process gives up waiting. */
const CLOSE_LIMIT_MS = 5_000;

/** How long the last log lines may take to be written before the process ends anyway. */
const FLUSH_LIMIT_MS = 1_000;

/** After the last lines were handed on, how long the process may take to end by itself before it is ended. */
const END_LIMIT_MS = 5_000;

/**
 * Writes out what the logger still holds: its lines go out asynchronously,
 * and a line still buffered when the process exits can be lost.
 */
function flushLog(app: FastifyInstance): Promise<void> {
  const logger = app.log as { flush?: (done: (error?: Error) => void) => void };
  return new Promise((resolve) => {
    setTimeout(resolve, FLUSH_LIMIT_MS).unref();
    if (logger.flush) logger.flush(() => resolve());
    else resolve();
  });
}

export function stopOnSignals(app: FastifyInstance, db: Db): void {
  let stopping = false;

  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) {
      // A worker's stop reaches it from outside and from the primary: the
      // primary alone decides on a stop at once (process/workers.ts).
      if (cluster.isWorker) return;
      app.log.warn({ signal }, 'kinlet stops at once on a second signal');
      process.exit(1);
    }
    stopping = true;
    app.log.info({ signal }, 'kinlet is stopping');

    const cut = setTimeout(() => {
      app.log.warn('requests still running after the grace period lose their connections');
      app.server.closeAllConnections();
      setTimeout(() => {
        app.log.error('kinlet did not stop in time');
        process.exit(1);
      }, CLOSE_LIMIT_MS).unref();
    }, STOP_GRACE_MS);
    cut.unref();
    // A keep-alive connection whose request was in flight turns idle once
    // answered; closing it then lets the server finish without waiting for
    // the client to hang up.
    const reap = setInterval(() => app.server.closeIdleConnections(), 100);
    reap.unref();

    let code = 0;
    try {
      await app.close();
      await db.close();
    } catch (error) {
      app.log.error({ err: error }, 'kinlet could not stop cleanly');
      code = 1;
    }
    clearTimeout(cut);
    clearInterval(reap);
    app.log.info('kinlet stopped');
    process.exitCode = code;
    await flushLog(app);
    // The process ends by itself once the log's last lines are out: an exit
    // here dropped a line still on its way to a reader slow to take it (a
    // busy journal or pipe). Only a handle that would keep it running is cut.
    setTimeout(() => process.exit(code), END_LIMIT_MS).unref();
    // A worker's channel to its primary would keep it running.
    process.channel?.unref();
  };

  process.on('SIGINT', (signal) => void stop(signal));
  process.on('SIGTERM', (signal) => void stop(signal));
}
