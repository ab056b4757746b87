// logout: ends the session of the token it is sent with.

import type { EmptyBody } from '@kinlet/protocol';

import { callerOf } from '../http/access.ts';
import type { Context } from '../operations/context.ts';
import { signOut } from '../operations/sign-in.ts';
import { type Api, EmptyAnswer } from './schemas.ts';

export async function sessionRoutes(app: Api, context: Context) {
  app.post(
    '/logout',
    { schema: { response: EmptyAnswer }, config: { access: 'any' } },
    async (request): Promise<EmptyBody> => {
      await signOut(context, callerOf(request));
      return {};
    },
  );
}
