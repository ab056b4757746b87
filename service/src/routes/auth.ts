// auth/register, auth/login and auth/pair: the three ways to get a token,
// each within its budgets of failed attempts (security/attempts.ts), whose
// subject is the address or the code tried.

import { type AuthAnswer } from '@kinlet/protocol';

import { INPUT_TEXTS } from '../http/errors.ts';
import type { Context } from '../operations/context.ts';
import { attemptSubject, pair, register, signIn } from '../operations/sign-in.ts';
import { attempts } from '../security/attempts.ts';
import { type Api, endpoint } from './schemas.ts';

export async function authRoutes(app: Api, context: Context) {
  const limited = attempts(context);

  app.route({
    ...endpoint('register'),
    config: { access: 'public', messages: INPUT_TEXTS.register },
    handler: async (request): Promise<AuthAnswer> =>
      limited(request, 'register', attemptSubject.email(request.body), () => register(context, request.body)),
  });

  app.route({
    ...endpoint('login'),
    config: { access: 'public', messages: INPUT_TEXTS.login },
    handler: async (request): Promise<AuthAnswer> =>
      limited(request, 'login', attemptSubject.email(request.body), () => signIn(context, request.body)),
  });

  app.route({
    ...endpoint('pair'),
    config: { access: 'public', messages: INPUT_TEXTS.pair },
    handler: async (request): Promise<AuthAnswer> =>
      limited(request, 'pair', attemptSubject.code(request.body), () => pair(context, request.body)),
  });
}
