// DELETE devices/:id: a parent disconnects any phone of the family, a child's
// phone only itself.

import type { EmptyBody } from '@kinlet/protocol';

import { callerOf } from '../http/access.ts';
import { disconnectPhone } from '../operations/account.ts';
import type { Context } from '../operations/context.ts';
import { type Api, EmptyAnswer, IdParams } from './schemas.ts';

export async function deviceRoutes(app: Api, context: Context) {
  app.delete(
    '/devices/:id',
    {
      schema: { params: IdParams, response: EmptyAnswer },
      config: { access: 'any' },
    },
    async (request): Promise<EmptyBody> => {
      await disconnectPhone(context, callerOf(request), request.params.id);
      return {};
    },
  );
}
