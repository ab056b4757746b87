// Builds the service: plugins, the JSON framing of every answer, the API
// routes under /v1/ and the built app at /.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';

import type { Db } from '../db/connect.ts';
import { Episodes } from '../observe/episodes.ts';
import { loggerOptions, type LogStream, requestIds, RequestLog } from '../observe/logging.ts';
import { Metrics, serveMetrics } from '../observe/metrics.ts';
import { type Clock, createContext, systemClock } from '../operations/context.ts';
import { releaseSweepLease, sweepAsHolder } from '../operations/retention.ts';
import { identifyAgain } from '../operations/sign-in.ts';
import { accountRoutes } from '../routes/account.ts';
import { authRoutes } from '../routes/auth.ts';
import { callRoutes } from '../routes/calls.ts';
import { childRoutes } from '../routes/child.ts';
import { deviceRoutes } from '../routes/devices.ts';
import { historyRoutes } from '../routes/history.ts';
import { inviteRoutes } from '../routes/invites.ts';
import { refuseNul } from '../routes/schemas.ts';
import { sessionRoutes } from '../routes/sessions.ts';
import { stateRoutes } from '../routes/state.ts';
import { zoneRoutes } from '../routes/zones.ts';
import { clockSteppedForward, SWEEP_INTERVAL_SECONDS } from '../rules/retention.ts';
import { newId, type PasswordCost } from '../security/auth.ts';
import { securityHeaders } from '../security/headers.ts';
import type { Settings, TrustProxy } from '../settings.ts';
import { authenticate, authenticateAgain, requireAccess } from './access.ts';
import { errorHandler } from './errors.ts';
import {
  addMissingRouteAnswers,
  answerClientError,
  timeoutOptions,
  TIMEOUTS,
  type Timeouts,
  unreadablePathHandler,
} from './framing.ts';
import { dropGoneClients, limitRequestsAtOnce } from './in-flight.ts';
import { describeApi, serveApiDescription } from './openapi.ts';
import { registerApp, registerCompression } from './static.ts';

/** Larger than any request the app sends (a video offer is about 6 KB). */
const BODY_LIMIT = 64 * 1024;

export interface ServerOptions {
  settings: Settings;
  db: Db;
  clock?: Clock;
  /** The cost of password hashes; tests lower it to stay quick. */
  passwordCost?: PasswordCost;
  /** Seconds between retention sweeps; 0 turns the timer off. */
  sweepInterval?: number;
  /** Where the log goes instead of standard output. */
  logStream?: LogStream;
  /** The connection timeouts; tests shorten them. */
  timeouts?: Timeouts;
}

/** Fastify's form of the proxies to trust; a hop count trusts that many addresses nearest the service. */
function trustOption(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'boolean') return trust;
  if ('addresses' in trust) return trust.addresses;
  return (_address, hop) => hop < trust.hops;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { settings, db } = options;
  const clock = options.clock ?? systemClock;
  const metrics = settings.metricsPort === null ? null : new Metrics(db, clock);
  const context = createContext({
    settings,
    db,
    clock,
    passwordCost: options.passwordCost,
    cacheObserver: metrics?.cacheObserver,
    uploadObserver: metrics?.uploadObserver,
  });

  const tls = settings.tls ? { cert: readFileSync(settings.tls.cert), key: readFileSync(settings.tls.key) } : undefined;
  const app: FastifyInstance = Fastify({
    logger: loggerOptions(settings.logLevel, options.logStream, settings.workers),
    genReqId: requestIds(),
    logController: new RequestLog(),
    trustProxy: trustOption(settings.trustProxy),
    bodyLimit: BODY_LIMIT,
    // Wrong JSON types are refused, never converted.
    ajv: { customOptions: { coerceTypes: false } },
    ...timeoutOptions(options.timeouts ?? TIMEOUTS, tls),
    frameworkErrors: (error, request, reply) => unreadablePathHandler(app)(error, request, reply),
    clientErrorHandler: answerClientError,
  }) as unknown as FastifyInstance;

  if (metrics && settings.metricsPort !== null) serveMetrics(app, metrics, settings.metricsPort, settings.metricsHost);
  const episodes = new Episodes();
  app.setErrorHandler(
    errorHandler(
      episodes,
      async (request) => request.caller === null || (await identifyAgain(context, request.caller)) !== null,
    ),
  );
  // The hooks of every request take a callback rather than return a promise
  // where they do nothing that waits: a promise and its turn cost about a
  // microsecond a hook, and a poll passes eight of them.
  app.addHook('onResponse', (request, reply, done) => {
    if (reply.statusCode < 500) episodes.succeeded(request.log);
    done();
  });
  app.decorateRequest('caller', null);
  app.decorateRequest('wholeWhenFound', false);

  // The app sends "Content-Type: application/json" also on requests without
  // a body (GET, DELETE), so an empty body is no body rather than bad JSON.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else parseJson(request, body as string, done);
  });

  addMissingRouteAnswers(app);

  const appServed = existsSync(path.join(settings.appDir, 'index.html'));
  if (!appServed) {
    app.log.warn(
      { appDir: settings.appDir },
      'No app build in KINLET_APP_DIR: the service serves the API only (`npm run build` builds the app)',
    );
  }
  // First, so that every answer carries the headers: the API's, the app's
  // files, preflights, errors and the not-found answer.
  await securityHeaders(app, settings, appServed);

  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST', 'DELETE'],
    // If-None-Match and ETag: the conditional state poll (routes/state.ts).
    allowedHeaders: ['Authorization', 'Content-Type', 'If-None-Match'],
    exposedHeaders: ['ETag'],
    maxAge: 600,
  });

  await registerCompression(app);
  await describeApi(app);

  await app.register(
    async (plugin) => {
      const api = plugin.withTypeProvider<TypeBoxTypeProvider>();
      api.addHook('onRoute', requireAccess);
      // Every answer of the API is of one session (tokens, the family's
      // state): no cache along the way, nor the phone's, may keep it.
      api.addHook('onRequest', (_request, reply, done) => {
        reply.header('cache-control', 'no-store');
        done();
      });
      api.addHook('onRequest', authenticate(context));
      api.addHook('onRequest', limitRequestsAtOnce());
      api.addHook('preValidation', refuseNul);
      api.addHook('preHandler', authenticateAgain(context));
      api.addHook('preHandler', dropGoneClients);
      serveApiDescription(api, app);
      await authRoutes(api, context);
      await stateRoutes(api, context);
      await childRoutes(api, context);
      await sessionRoutes(api, context);
      await accountRoutes(api, context);
      await deviceRoutes(api, context);
      await inviteRoutes(api, context);
      await zoneRoutes(api, context);
      await historyRoutes(api, context);
      await callRoutes(api, context);
    },
    { prefix: '/v1' },
  );

  if (appServed) {
    await registerApp(app, settings.appDir);
  }

  // Every process sweeps on its timer, but only the one holding the lease
  // does the work, so several processes on one database never sweep twice.
  const sweeper = newId();
  const sweepNow = () => sweepAsHolder(db.kysely, sweeper, context.clock);
  const interval = options.sweepInterval ?? SWEEP_INTERVAL_SECONDS;
  let sweeping: Promise<unknown> = Promise.resolve();
  let running = false;
  let clockAheadTold = false;
  // Within the process a forward step of the clock shows against the
  // monotonic clock; the sweep then stops until the service is restarted
  // (with the clock put right), as it would delete what is not due yet.
  let lastReading: { wall: number; monotonicMs: number } | null = null;
  let clockStepped = false;
  const sweepOnce = () => {
    if (running || clockStepped) return;
    const reading = { wall: context.clock(), monotonicMs: performance.now() };
    if (lastReading !== null && clockSteppedForward(lastReading, reading)) {
      clockStepped = true;
      app.log.error(
        'The clock moved forward by more than the time that passed, so the retention sweep stops: it would delete what is not due yet. Put the clock right and restart the service.',
      );
      return;
    }
    lastReading = reading;
    running = true;
    sweeping = sweepNow()
      .then((outcome) => {
        const ahead = outcome !== null && 'clockAhead' in outcome ? outcome.clockAhead : null;
        if (ahead !== null && !clockAheadTold) {
          app.log.error(
            `The clock is ${Math.round(ahead / 3600)} h ahead of the newest data stored, so the retention sweep deletes nothing: it would delete what is not due yet. Check the system clock; the sweep goes on once new data is stored or the clock is right again.`,
          );
        }
        clockAheadTold = ahead !== null;
      })
      .catch((error: unknown) => app.log.error({ err: error }, 'The retention sweep failed.'))
      .finally(() => {
        running = false;
      });
  };
  if (interval > 0) {
    const timer = setInterval(sweepOnce, interval * 1000);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
    });
  }
  app.addHook('onClose', async () => {
    // A sweep under way finishes before the database is closed; then the
    // lease is given up for another process to take.
    await sweeping;
    await releaseSweepLease(db.kysely, sweeper).catch(() => undefined);
  });
  app.addHook('onReady', async () => {
    // The first sweep starts with the service and goes on while it serves:
    // after a long stop it has hours of history to delete, a batch at a time.
    sweepOnce();
    await context.hasher.ready;
  });

  return app;
}
