// GET state: the document every phone polls.

import { callerOf } from '../http/access.ts';
import { answerEncoding, sentWithEncoding } from '../http/static.ts';
import { healthCheck } from '../observe/health.ts';
import type { Context } from '../operations/context.ts';
import { familyState } from '../operations/family.ts';
import type { Api } from './schemas.ts';

export async function stateRoutes(app: Api, context: Context) {
  // No answer schema: the document is sent as the JSON text that the state
  // cache keeps, or its compressed bytes kept beside it, which Fastify and
  // the compression plugin pass through as they are.
  app.get('/state', { config: { access: 'any' } }, async (request, reply) => {
    const { body, encoding } = await familyState(
      context,
      callerOf(request),
      answerEncoding(request.headers['accept-encoding']),
    );
    reply.type('application/json; charset=utf-8');
    if (encoding !== null) sentWithEncoding(reply, encoding);
    return reply.send(body);
  });

  // For load balancers: 200 while the database takes writes, else 503; also the benchmark's ceiling.
  const health = healthCheck({
    db: context.db,
    dataDir: context.settings.databaseUrl === null ? context.settings.dataDir : null,
  });
  app.get('/health', { config: { access: 'public' } }, (_request, reply) => health(reply));
}
