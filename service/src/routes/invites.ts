// invite: a one-time pairing code for a new child phone.

import type { InviteAnswer } from '@kinlet/protocol';

import { callerOf } from '../http/access.ts';
import type { Context } from '../operations/context.ts';
import { invite } from '../operations/sign-in.ts';
import { type Api, endpoint } from './schemas.ts';

export async function inviteRoutes(app: Api, context: Context) {
  app.route({
    ...endpoint('invite'),
    config: { access: 'parent' },
    handler: async (request): Promise<InviteAnswer> => {
      return invite(context, callerOf(request));
    },
  });
}
