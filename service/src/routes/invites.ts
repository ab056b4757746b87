// invite: a one-time pairing code for a new child phone.

import type { InviteAnswer } from '@kinlet/protocol';
import { Type } from '@sinclair/typebox';

import { callerOf } from '../http/access.ts';
import type { Context } from '../operations/context.ts';
import { invite } from '../operations/sign-in.ts';
import { answer, type Api } from './schemas.ts';

/**
 * Offers parents one POST without a body schema, which answers with what invite returns for the
 * caller. The response schema also acts as a filter, as Fastify's serializer writes only the
 * members it names.
 */
const InviteAnswerSchema = answer<InviteAnswer>()(Type.Object({ code: Type.String(), expires: Type.Integer() }));

export async function inviteRoutes(app: Api, context: Context) {
  app.post(
    '/invite',
    {
      schema: { response: InviteAnswerSchema },
      config: { access: 'parent' },
    },
    async (request): Promise<InviteAnswer> => {
      return invite(context, callerOf(request));
    },
  );
}
