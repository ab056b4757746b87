// logout: ends the session of the token it is sent with.

import type { FastifyInstance } from 'fastify';
import { callerOf } from '../access.ts';
import type { Context } from '../context.ts';
import { endSession } from '../store/sessions.ts';

export async function sessionRoutes(app: FastifyInstance, context: Context) {
  app.post('/logout', { config: { access: 'any' } }, async (request) => {
    await endSession(context.db.kysely, callerOf(request).tokenHash);
    return {};
  });
}
