// GET state: the document every phone polls.

import type { FamilyState } from '@kinlet/protocol/schemas';
import type { Static } from '@sinclair/typebox';

import { callerOf } from '../http/access.ts';
import { answerEncoding, sentWithEncoding } from '../http/static.ts';
import { healthCheck } from '../observe/health.ts';
import type { Context } from '../operations/context.ts';
import { familyState } from '../operations/family.ts';
import { type Api, endpoint } from './schemas.ts';

export async function stateRoutes(app: Api, context: Context) {
  // The document is sent as the JSON text that the state cache keeps, or its
  // compressed bytes kept beside it, which Fastify and the compression plugin
  // pass through as they are: its schema describes it, it does not write it.
  // A poll that names the document it holds (If-None-Match with the ETag of
  // its last answer) gets 304 and no body while the document is the same: no
  // JSON, no compression, a few bytes on the wire. No copy is kept anywhere on
  // the way (every answer of the API says no-store, see http/server.ts): the
  // document tells where the family's children are.
  app.route({
    ...endpoint('state', { jsonText: true, conditional: true }),
    config: { access: 'any' },
    handler: async (request, reply) => {
      const answer = await familyState(
        context,
        callerOf(request),
        answerEncoding(request.headers['accept-encoding']),
        request.headers['if-none-match'],
      );
      reply.header('etag', answer.etag);
      // No payload at all (the schema's null), so no length either: a 304
      // that gave the length of a body it cannot have ("null") made clients
      // that check lengths drop the connection.
      if (answer.notModified) return reply.code(304).send(undefined as unknown as null);
      reply.type('application/json; charset=utf-8');
      if (answer.encoding !== null) sentWithEncoding(reply, answer.encoding);
      // The document's JSON text (or its compressed bytes), as its schema describes it.
      return reply.send(answer.body as unknown as Static<typeof FamilyState>);
    },
  });

  // For load balancers: 200 while the database takes writes, else 503; also the benchmark's ceiling.
  const health = healthCheck({
    db: context.db,
    dataDir: context.settings.databaseUrl === null ? context.settings.dataDir : null,
  });
  app.route({
    ...endpoint('health', { jsonText: true }),
    config: { access: 'public' },
    handler: (_request, reply) => health(reply),
  });
}
