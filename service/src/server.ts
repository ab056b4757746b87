// Builds the service: plugins, the JSON framing of every answer, the API
// routes under /v1/ and the built app at /.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { authenticate, authenticateAgain, requireAccess } from './access.ts';
import { passwordHasher, type PasswordCost } from './auth.ts';
import { systemClock, type Clock, type Context } from './context.ts';
import type { Db } from './db/connect.ts';
import { handleError, MESSAGES } from './errors.ts';
import { accountRoutes } from './routes/account.ts';
import { authRoutes } from './routes/auth.ts';
import { callRoutes } from './routes/calls.ts';
import { childRoutes } from './routes/child.ts';
import { deviceRoutes } from './routes/devices.ts';
import { historyRoutes } from './routes/history.ts';
import { inviteRoutes } from './routes/invites.ts';
import { sessionRoutes } from './routes/sessions.ts';
import { stateRoutes } from './routes/state.ts';
import { refuseNul } from './routes/schemas.ts';
import { zoneRoutes } from './routes/zones.ts';
import type { Settings } from './settings.ts';
import { StateCache } from './store/state.ts';
import { sweep } from './store/sweep.ts';

/** Larger than any request the app sends (a video offer is about 6 KB). */
export const BODY_LIMIT = 64 * 1024;

export interface ServerOptions {
  settings: Settings;
  /**
   * Owned by the caller: no close hook here shuts it, so it must outlive the returned app.
   */
  db: Db;
  clock?: Clock;
  /** The cost of password hashes; tests lower it to stay quick. */
  passwordCost?: PasswordCost;
  /** Seconds between retention sweeps; 0 turns the timer off. */
  sweepInterval?: number;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { settings, db } = options;
  // One context serves the route groups, both authentication hooks and the sweeps, so they share a
  // single cache and read the same clock.
  const context: Context = {
    settings,
    db,
    clock: options.clock ?? systemClock,
    cache: new StateCache(),
    hasher: passwordHasher(options.passwordCost),
  };

  // The TLS files are read synchronously here, so an unreadable one rejects buildServer before
  // anything listens. The cast gives the HTTP and HTTPS variants one type.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // Wrong JSON types are refused, never converted.
    ajv: { customOptions: { coerceTypes: false } },
    ...(settings.tls ? { https: { cert: readFileSync(settings.tls.cert), key: readFileSync(settings.tls.key) } } : {}),
  }) as unknown as FastifyInstance;

  app.setErrorHandler(handleError);
  app.decorateRequest('caller', null);

  // The app sends "Content-Type: application/json" also on requests without
  // a body (GET, DELETE), so an empty body is no body rather than bad JSON.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  // Fastify refuses a second parser for a type that already has one, so its own JSON parser must
  // go first. Plain text gets no replacement, which leaves such bodies unsupported.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else parseJson(request, body as string, done);
  });

  // Every registered route, to tell a wrong method (405) from an unknown address (404).
  const patterns: { method: string; pattern: RegExp }[] = [];
  // Fastify calls this hook only for routes added after it, so it must stay above every register
  // call. Plugins inherit it, and route.url already includes their prefix.
  app.addHook('onRoute', (route) => {
    // In a RegExp the star would be a quantifier rather than a wildcard, and a catch-all route
    // does not show that an address exists.
    if (route.url.includes('*')) return;
    // For example, "/v1/x/:id" becomes ^/v1/x/[^/]+/?$, which matches /v1/x/7 and /v1/x/7/ but not
    // /v1/x/7/y.
    const pattern = new RegExp(`^${route.url.replace(/:[^/]+/g, '[^/]+')}/?$`);
    for (const method of [route.method].flat()) patterns.push({ method, pattern });
  });
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    // The patterns are anchored at the end, so a query string would keep them from matching.
    const url = request.url.split('?')[0] ?? '';
    const allowed = [...new Set(patterns.filter((route) => route.pattern.test(url)).map((route) => route.method))];
    if (allowed.length > 0) {
      return reply.code(405).header('allow', allowed.join(', ')).send({ error: MESSAGES.wrongMethod });
    }
    return reply.code(404).send({ error: url === '/' ? MESSAGES.noApp : MESSAGES.noPage });
  });

  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  // The plugin has its own scope: hooks added inside it apply to the /v1 routes and not to the
  // static app.
  await app.register(async (plugin) => {
    const api = plugin.withTypeProvider<TypeBoxTypeProvider>();
    api.addHook('onRoute', requireAccess);
    // These run in Fastify's request order: onRequest before the body is read, preValidation once
    // it is parsed, preHandler after the schema has passed, just before the handler.
    api.addHook('onRequest', authenticate(context));
    api.addHook('preValidation', refuseNul);
    api.addHook('preHandler', authenticateAgain(context));
    // Called directly rather than registered, so the groups share this instance and the hooks
    // above.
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
  }, { prefix: '/v1' });

  // Checked once, so an app built later is served only after a restart.
  if (existsSync(path.join(settings.appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: settings.appDir, prefix: '/' });
  }

  const interval = options.sweepInterval ?? 600;
  if (interval > 0) {
    const timer = setInterval(() => {
      // Without the catch, a failed sweep would be an unhandled rejection, which ends a Node
      // process by default; the next tick tries again.
      sweep(db.kysely, context.clock()).catch((error: unknown) => console.error('The retention sweep failed:', error));
    }, interval * 1000);
    // The timer alone must not keep the process alive.
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }
  // Runs before the server listens, even with the timer off; if the sweep fails, start-up fails
  // too.
  app.addHook('onReady', async () => {
    await sweep(db.kysely, context.clock());
    await context.hasher.ready;
  });

  return app;
}
