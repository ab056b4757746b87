// GET state: the document every phone polls.

import { callerOf } from '../access.ts';
import type { Context } from '../context.ts';
import { health } from '../observe/health.ts';
import { stateJson } from '../store/state.ts';
import type { Api } from './schemas.ts';

export async function stateRoutes(app: Api, context: Context) {
  // No answer schema: the document is sent as the JSON text that the state
  // cache keeps, which Fastify passes through without serializing.
  app.get('/state', { config: { access: 'any' } }, async (request, reply) => {
    const json = await stateJson(context.db.kysely, context.cache, callerOf(request), context.clock());
    return reply.type('application/json; charset=utf-8').send(json);
  });

  // For load balancers: 200 while the database answers, else 503; also the benchmark's ceiling.
  app.get('/health', { config: { access: 'public' } }, (_request, reply) => health(context.db, reply));
}
