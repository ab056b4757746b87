// GET state: the document every phone polls.

import { callerOf } from '../http/access.ts';
import { answerEncoding, sentWithEncoding } from '../http/static.ts';
import { health } from '../observe/health.ts';
import type { Context } from '../operations/context.ts';
import { familyState } from '../operations/family.ts';
import type { Api } from './schemas.ts';

export async function stateRoutes(app: Api, context: Context) {
  // No answer schema: the document is sent as the JSON text that the state
  // cache keeps, or its compressed bytes kept beside it, which Fastify and
  // the compression plugin pass through as they are. A poll that names the
  // document it holds (If-None-Match with the ETag of its last answer) gets
  // 304 and no body while the document is the same: no JSON, no compression,
  // a few bytes on the wire. No copy is kept anywhere on the way: the
  // document tells where the family's children are.
  app.get('/state', { config: { access: 'any' } }, async (request, reply) => {
    const answer = await familyState(
      context,
      callerOf(request),
      answerEncoding(request.headers['accept-encoding']),
      request.headers['if-none-match'],
    );
    reply.header('etag', answer.etag).header('cache-control', 'no-store');
    if (answer.notModified) return reply.code(304).send();
    reply.type('application/json; charset=utf-8');
    if (answer.encoding !== null) sentWithEncoding(reply, answer.encoding);
    return reply.send(answer.body);
  });

  // For load balancers: 200 while the database answers, else 503; also the benchmark's ceiling.
  app.get('/health', { config: { access: 'public' } }, (_request, reply) => health(context.db, reply));
}
