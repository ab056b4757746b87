// GET state: the document every phone polls.

import type { FamilyState } from '@kinlet/protocol/schemas';
import type { Static } from '@sinclair/typebox';

import { callerOf } from '../http/access.ts';
import { answerEncoding, sentWithEncoding } from '../http/static.ts';
import { health } from '../observe/health.ts';
import type { Context } from '../operations/context.ts';
import { familyState } from '../operations/family.ts';
import { type Api, endpoint } from './schemas.ts';

export async function stateRoutes(app: Api, context: Context) {
  // The document is sent as the JSON text that the state cache keeps, or its
  // compressed bytes kept beside it, which Fastify and the compression plugin
  // pass through as they are: its schema describes it, it does not write it.
  app.route({
    ...endpoint('state', { jsonText: true }),
    config: { access: 'any' },
    handler: async (request, reply) => {
      const { body, encoding } = await familyState(
        context,
        callerOf(request),
        answerEncoding(request.headers['accept-encoding']),
      );
      reply.type('application/json; charset=utf-8');
      if (encoding !== null) sentWithEncoding(reply, encoding);
      // The document's JSON text (or its compressed bytes), as its schema describes it.
      return reply.send(body as unknown as Static<typeof FamilyState>);
    },
  });

  // For load balancers: 200 while the database answers, else 503; also the benchmark's ceiling.
  app.route({
    ...endpoint('health', { jsonText: true }),
    config: { access: 'public' },
    handler: (_request, reply) => health(context.db, reply),
  });
}
