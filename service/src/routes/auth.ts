// auth/register, auth/login and auth/pair: the three ways to get a token.

import type { FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { AuthAnswer, Role } from '@kinlet/protocol';
import type { Context } from '../context.ts';
import { INPUT_TEXTS } from '../errors.ts';
import { checkPassword, cleanName, emailKey, normaliseEmail } from '../rules/accounts.ts';
import { normaliseCode } from '../rules/pairing.ts';
import { Refusal } from '../rules/refusal.ts';
import { createAccount, emailTaken, findAccount } from '../store/accounts.ts';
import { pairDevice } from '../store/pairing.ts';
import { createSession } from '../store/sessions.ts';
import { answer, type Api } from './schemas.ts';

const Credentials = Type.Object({ email: Type.String(), password: Type.String(), name: Type.Optional(Type.String()) });
const Registration = Type.Object({ email: Type.String(), password: Type.String(), name: Type.String() });
const Pairing = Type.Object({ code: Type.String(), name: Type.String() });
const AuthAnswerSchema = answer<AuthAnswer>()(Type.Object({ token: Type.String(), role: Type.Unsafe<Role>(Type.String()) }));

export async function authRoutes(app: Api, context: Context) {
  const windowMs = 60_000;
  const max = context.settings.authAttemptsPerMinute;
  const byAddress = app.createRateLimit({ max, timeWindow: windowMs, keyGenerator: (request) => `ip:${request.ip}` });
  // The subject of each limited request, put down by its route's hook for the limiter to key on.
  const subjects = new WeakMap<FastifyRequest, string>();

  /** Counts an attempt against the sender's address and against the account or code it names, on one route. */
  function limiter() {
    const bySubject = app.createRateLimit({ max, timeWindow: windowMs, keyGenerator: (request) => `subject:${subjects.get(request)}` });
    return async (request: FastifyRequest, subject: string) => {
      subjects.set(request, subject);
      const [address, named] = await Promise.all([byAddress(request), bySubject(request)]);
      if ([address, named].some((result) => !result.isAllowed && result.isExceeded)) throw new Refusal('tooMany');
    };
  }
  const limits = { register: limiter(), login: limiter(), pair: limiter() };
  const emailSubject = (typed: string) => `email:${emailKey(typed)}`;
  const codeSubject = (typed: string) => `code:${normaliseCode(typed)}`;

  app.post('/auth/register', {
    schema: { body: Registration, response: AuthAnswerSchema },
    config: { access: 'public', messages: INPUT_TEXTS.register },
    preHandler: (request) => limits.register(request, emailSubject(request.body.email)),
  }, async (request): Promise<AuthAnswer> => {
    const { body } = request;
    const { email, key } = normaliseEmail(body.email);
    checkPassword(body.password);
    const name = cleanName(body.name);
    if (await emailTaken(context.db.kysely, key)) throw new Refusal('emailTaken');
    const passwordHash = await context.hasher.hash(body.password);
    const token = await createAccount(context.db.kysely, { email, emailKey: key, name, passwordHash }, context.clock());
    return { token, role: 'parent' };
  });

  app.post('/auth/login', {
    schema: { body: Credentials, response: AuthAnswerSchema },
    config: { access: 'public', messages: INPUT_TEXTS.login },
    preHandler: (request) => limits.login(request, emailSubject(request.body.email)),
  }, async (request): Promise<AuthAnswer> => {
    const { body } = request;
    const account = await findAccount(context.db.kysely, emailKey(body.email));
    const valid = account
      ? await context.hasher.verify(body.password, account.password_hash)
      : await context.hasher.verifyNothing(body.password);
    if (!account || !valid) throw new Refusal('wrongLogin');
    const token = await createSession(context.db.kysely, account.id, null, context.clock());
    return { token, role: 'parent' };
  });

  app.post('/auth/pair', {
    schema: { body: Pairing, response: AuthAnswerSchema },
    config: { access: 'public', messages: INPUT_TEXTS.pair },
    preHandler: (request) => limits.pair(request, codeSubject(request.body.code)),
  }, async (request): Promise<AuthAnswer> => {
    const name = cleanName(request.body.name);
    const { token } = await pairDevice(context.db.kysely, normaliseCode(request.body.code), name, context.clock());
    return { token, role: 'child' };
  });
}
