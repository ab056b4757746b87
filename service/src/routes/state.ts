// GET state: the document every phone polls.

import type { FastifyInstance } from 'fastify';
import { callerOf } from '../access.ts';
import type { Context } from '../context.ts';
import { health } from '../observe/health.ts';
import { stateJson } from '../store/state.ts';

export async function stateRoutes(app: FastifyInstance, context: Context) {
  app.get('/state', { config: { access: 'any' } }, async (request, reply) => {
    const json = await stateJson(context.db.kysely, context.cache, callerOf(request), context.clock());
    return reply.type('application/json; charset=utf-8').send(json);
  });

  // For load balancers: 200 while the database answers, else 503; also the benchmark's ceiling.
  app.get('/health', { config: { access: 'public' } }, (_request, reply) => health(context.db, reply));
}
