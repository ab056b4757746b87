// Prometheus metrics, served on a port of their own (never the public one):
// requests by route pattern, method and status with their latency, the
// state-document cache, stored uploads, raised alerts, calls by status,
// database query time, the event loop's delay, and how many families and
// phones there are. Labels hold only route patterns, methods, statuses and
// kinds: never an id, a name or an address. With several workers
// (KINLET_WORKERS) the primary process serves the port and adds up what
// every worker counted; the figures read from the database are the same in
// every worker and are taken once.

import cluster from 'node:cluster';

import Fastify, { type FastifyInstance } from 'fastify';
import type { LogEvent } from 'kysely';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { Db } from '../db/connect.ts';
import type { Clock } from '../operations/context.ts';
import type { CacheObserver } from '../read-model/state.ts';
import { CALL_STATUSES, callCounts, familyCounts } from './counts.ts';

/** Calls are counted over the day they are kept for. */
const CALLS_WINDOW_SECONDS = 24 * 60 * 60;

const STATEMENTS: Record<string, string> = {
  SelectQueryNode: 'select',
  InsertQueryNode: 'insert',
  UpdateQueryNode: 'update',
  DeleteQueryNode: 'delete',
};

export class Metrics {
  readonly registry = new Registry();

  readonly requests = new Histogram({
    name: 'kinlet_http_request_duration_seconds',
    help: 'Time from receiving a request to sending its answer, by route pattern, method and status.',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [this.registry],
  });

  readonly stateCache = new Counter({
    name: 'kinlet_state_cache_total',
    help: 'Parts of state documents served from the cache (hit) or read again from the database (rebuild).',
    labelNames: ['part', 'outcome'] as const,
    registers: [this.registry],
  });

  readonly uploads = new Counter({
    name: 'kinlet_uploads_stored_total',
    help: 'Positions uploaded by phones and stored.',
    registers: [this.registry],
  });

  readonly alerts = new Counter({
    name: 'kinlet_alerts_raised_total',
    help: 'Alerts raised, by kind.',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });

  readonly queries = new Histogram({
    name: 'kinlet_db_query_duration_seconds',
    help: 'Time of database statements, by kind of statement.',
    labelNames: ['statement'] as const,
    buckets: [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.5],
    registers: [this.registry],
  });

  readonly #stopObserving: () => void;

  constructor(db: Db, clock: Clock) {
    collectDefaultMetrics({ register: this.registry });
    this.#stopObserving = db.observeQueries((event: LogEvent) => {
      this.queries.observe(
        { statement: STATEMENTS[event.query.query.kind] ?? 'other' },
        event.queryDurationMillis / 1000,
      );
    });

    // The gauges are read from the database when scraped, so every process on one database reports the same.
    let counting: ReturnType<typeof familyCounts> | null = null;
    const counts = () => {
      counting ??= familyCounts(db.kysely).finally(() => {
        counting = null;
      });
      return counting;
    };
    const gauge = (name: string, help: string, read: (found: Awaited<ReturnType<typeof familyCounts>>) => number) =>
      new Gauge({
        name,
        help,
        aggregator: 'first',
        registers: [this.registry],
        async collect() {
          this.set(read(await counts()));
        },
      });
    gauge('kinlet_families', 'Family accounts.', (found) => found.families);
    gauge('kinlet_phones', 'Paired child phones.', (found) => found.phones);
    gauge('kinlet_phones_sharing', 'Child phones with location sharing on.', (found) => found.sharing);
    new Gauge({
      name: 'kinlet_calls',
      help: 'Calls started in the last 24 hours, by their status now.',
      labelNames: ['status'] as const,
      aggregator: 'first',
      registers: [this.registry],
      async collect() {
        const now = clock();
        const byStatus = await callCounts(db.kysely, now - CALLS_WINDOW_SECONDS, now);
        for (const status of CALL_STATUSES) this.set({ status }, byStatus[status]);
      },
    });
  }

  /** What the state cache reports: its hits and rebuilds, and the uploads and alerts it is told of. */
  readonly cacheObserver: CacheObserver = {
    served: (devices, feed) => {
      this.stateCache.inc({ part: 'devices', outcome: devices ? 'hit' : 'rebuild' });
      this.stateCache.inc({ part: 'feed', outcome: feed ? 'hit' : 'rebuild' });
    },
    written: (change) => {
      if (change.position) this.uploads.inc();
      for (const alert of change.alerts ?? []) this.alerts.inc({ kind: alert.kind });
    },
  };

  /** Times every answer of `app` by its route pattern. */
  instrument(app: FastifyInstance): void {
    app.addHook('onResponse', async (request, reply) => {
      this.requests.observe(
        { route: request.routeOptions.url ?? 'none', method: request.method, status: String(reply.statusCode) },
        reply.elapsedTime / 1000,
      );
    });
  }

  /** The separate server of the /metrics page. */
  server(): FastifyInstance {
    const server = metricsServer(this.registry.contentType, () => this.registry.metrics());
    server.addHook('onClose', async () => this.#stopObserving());
    return server;
  }
}

/** A server of the /metrics page alone, answering what `read` gathers. */
function metricsServer(contentType: string, read: () => Promise<string>): FastifyInstance {
  const server = Fastify({ logger: false });
  server.get('/metrics', async (_request, reply) => reply.type(contentType).send(await read()));
  server.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'This port serves only /metrics.' }));
  return server;
}

/**
 * Counts `app`'s answers and serves the metrics on their own port while
 * `app` runs; a worker of several hands its metrics to the primary instead,
 * which serves the port (serveWorkersMetrics).
 */
export function serveMetrics(app: FastifyInstance, metrics: Metrics, port: number, host: string): void {
  metrics.instrument(app);
  if (cluster.isWorker) {
    // Answers the primary's requests for this worker's metrics.
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([metrics.registry]);
    return;
  }
  const server = metrics.server();
  app.addHook('onReady', async () => {
    await server.listen({ port, host });
    const address = server.server.address();
    const bound = typeof address === 'object' && address !== null ? address.port : port;
    app.log.info({ port: bound }, `metrics are served on port ${bound} at /metrics`);
  });
  app.addHook('onClose', async () => {
    await server.close();
  });
}

/** Serves, in the primary of several workers, the metrics of all of them added up; answers the port. */
export async function serveWorkersMetrics(port: number, host: string): Promise<number> {
  const aggregator = new AggregatorRegistry();
  const server = metricsServer(aggregator.contentType, () => aggregator.clusterMetrics());
  await server.listen({ port, host });
  const address = server.server.address();
  return typeof address === 'object' && address !== null ? address.port : port;
}
