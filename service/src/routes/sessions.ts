// logout: ends the session of the token it is sent with.

import type { EmptyBody } from '@kinlet/protocol';

import { callerOf } from '../http/access.ts';
import type { Context } from '../operations/context.ts';
import { signOut } from '../operations/sign-in.ts';
import { type Api, endpoint } from './schemas.ts';

export async function sessionRoutes(app: Api, context: Context) {
  app.route({
    ...endpoint('logout'),
    config: { access: 'any' },
    handler: async (request): Promise<EmptyBody> => {
      await signOut(context, callerOf(request));
      return {};
    },
  });
}
