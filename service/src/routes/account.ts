// DELETE account: the parent removes the family with everything it holds.

import type { FastifyInstance } from 'fastify';
import { callerOf } from '../access.ts';
import type { Context } from '../context.ts';
import { deleteAccount } from '../store/accounts.ts';

export async function accountRoutes(app: FastifyInstance, context: Context) {
  app.delete('/account', { config: { access: 'parent' } }, async (request) => {
    await deleteAccount(context.db.kysely, callerOf(request).familyId);
    return {};
  });
}
