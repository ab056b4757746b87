// DELETE account: the parent removes the family with everything it holds.

import type { EmptyBody } from '@kinlet/protocol';

import { callerOf } from '../http/access.ts';
import { deleteAccount } from '../operations/account.ts';
import type { Context } from '../operations/context.ts';
import { type Api, EmptyAnswer } from './schemas.ts';

/**
 * The family to remove comes only from the request's caller, never from a path or body.
 */
export async function accountRoutes(app: Api, context: Context) {
  app.delete(
    '/account',
    { schema: { response: EmptyAnswer }, config: { access: 'parent' } },
    async (request): Promise<EmptyBody> => {
      await deleteAccount(context, callerOf(request));
      // Reached only once the deletion has resolved; if it rejects, the error leaves the handler
      // and no empty answer is sent.
      return {};
    },
  );
}
