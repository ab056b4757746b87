// invite: a one-time pairing code for a new child phone.

import type { FastifyInstance } from 'fastify';
import type { InviteAnswer } from '@kinlet/protocol';
import { callerOf } from '../access.ts';
import type { Context } from '../context.ts';
import { createInvite } from '../store/pairing.ts';

export async function inviteRoutes(app: FastifyInstance, context: Context) {
  app.post('/invite', { config: { access: 'parent' } }, async (request): Promise<InviteAnswer> => {
    return createInvite(context.db.kysely, callerOf(request).familyId, context.clock());
  });
}
