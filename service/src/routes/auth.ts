// auth/register, auth/login and auth/pair: the three ways to get a token.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { AuthAnswer } from '@kinlet/protocol';
import type { Context } from '../context.ts';
import { INPUT_TEXTS } from '../errors.ts';
import { checkPassword, cleanName, emailKey, normaliseEmail } from '../rules/accounts.ts';
import { normaliseCode } from '../rules/pairing.ts';
import { Refusal } from '../rules/refusal.ts';
import { createAccount, emailTaken, findAccount } from '../store/accounts.ts';
import { pairDevice } from '../store/pairing.ts';
import { createSession } from '../store/sessions.ts';

const Credentials = Type.Object({ email: Type.String(), password: Type.String(), name: Type.Optional(Type.String()) });
const Registration = Type.Object({ email: Type.String(), password: Type.String(), name: Type.String() });
const Pairing = Type.Object({ code: Type.String(), name: Type.String() });

export async function authRoutes(app: FastifyInstance, context: Context) {
  const windowMs = 60_000;
  const max = context.settings.authAttemptsPerMinute;
  const byAddress = app.createRateLimit({ max, timeWindow: windowMs, keyGenerator: (request) => `ip:${request.ip}` });

  /** Counts an attempt against the sender's address and against the account or code it names. */
  function limit(subject: (request: FastifyRequest) => string) {
    const bySubject = app.createRateLimit({ max, timeWindow: windowMs, keyGenerator: (request) => `subject:${subject(request)}` });
    return async (request: FastifyRequest) => {
      const [address, named] = await Promise.all([byAddress(request), bySubject(request)]);
      if ([address, named].some((result) => !result.isAllowed && result.isExceeded)) throw new Refusal('tooMany');
    };
  }

  const emailSubject = (request: FastifyRequest) => `email:${emailKey(String((request.body as { email: string }).email))}`;
  const codeSubject = (request: FastifyRequest) => `code:${normaliseCode(String((request.body as { code: string }).code))}`;

  app.post('/auth/register', {
    schema: { body: Registration },
    config: { access: 'public', messages: INPUT_TEXTS.register },
    preHandler: limit(emailSubject),
  }, async (request): Promise<AuthAnswer> => {
    const body = request.body as Static<typeof Registration>;
    const { email, key } = normaliseEmail(body.email);
    checkPassword(body.password);
    const name = cleanName(body.name);
    if (await emailTaken(context.db.kysely, key)) throw new Refusal('emailTaken');
    const passwordHash = await context.hasher.hash(body.password);
    const token = await createAccount(context.db.kysely, { email, emailKey: key, name, passwordHash }, context.clock());
    return { token, role: 'parent' };
  });

  app.post('/auth/login', {
    schema: { body: Credentials },
    config: { access: 'public', messages: INPUT_TEXTS.login },
    preHandler: limit(emailSubject),
  }, async (request): Promise<AuthAnswer> => {
    const body = request.body as Static<typeof Credentials>;
    const account = await findAccount(context.db.kysely, emailKey(body.email));
    const valid = account
      ? await context.hasher.verify(body.password, account.password_hash)
      : await context.hasher.verifyNothing(body.password);
    if (!account || !valid) throw new Refusal('wrongLogin');
    const token = await createSession(context.db.kysely, account.id, null, context.clock());
    return { token, role: 'parent' };
  });

  app.post('/auth/pair', {
    schema: { body: Pairing },
    config: { access: 'public', messages: INPUT_TEXTS.pair },
    preHandler: limit(codeSubject),
  }, async (request): Promise<AuthAnswer> => {
    const body = request.body as Static<typeof Pairing>;
    const name = cleanName(body.name);
    const { token } = await pairDevice(context.db.kysely, normaliseCode(body.code), name, context.clock());
    return { token, role: 'child' };
  });
}
