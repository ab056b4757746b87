// history/:id: a phone's recent locations, for its parent.

import type { FastifyInstance } from 'fastify';
import type { HistoryAnswer } from '@kinlet/protocol';
import { callerOf } from '../access.ts';
import type { Context } from '../context.ts';
import { history } from '../store/history.ts';

type Id = { id: string };

export async function historyRoutes(app: FastifyInstance, context: Context) {
  app.get('/history/:id', { config: { access: 'parent' } }, async (request): Promise<HistoryAnswer> => {
    const points = await history(context.db.kysely, callerOf(request).familyId, (request.params as Id).id, context.clock());
    return { points };
  });
}
