// auth/register, auth/login and auth/pair: the three ways to get a token,
// each within its budgets of failed attempts (security/attempts.ts).

import {
  type AuthAnswer,
  EMAIL_MAX,
  NAME_BYTES_MAX,
  PAIRING_CODE_MAX,
  PASSWORD_MAX,
  type Role,
} from '@kinlet/protocol';
import { Type } from '@sinclair/typebox';

import { INPUT_TEXTS } from '../http/errors.ts';
import type { Context } from '../operations/context.ts';
import { checkPassword, cleanName, emailKey, normaliseEmail } from '../rules/accounts.ts';
import { normaliseCode } from '../rules/pairing.ts';
import { Refusal } from '../rules/refusal.ts';
import { attempts } from '../security/attempts.ts';
import { createAccount, emailTaken, findAccount, replacePasswordHash } from '../store/accounts.ts';
import { pairDevice } from '../store/pairing.ts';
import { createSignedInSession } from '../store/sessions.ts';
import { answer, type Api } from './schemas.ts';

const Email = Type.String({ maxLength: EMAIL_MAX });
const Password = Type.String({ maxLength: PASSWORD_MAX });
// A longer string has more bytes than NAME_BYTES_MAX anyway; cleanName checks the bytes.
const Name = Type.String({ maxLength: NAME_BYTES_MAX });
const Credentials = Type.Object({ email: Email, password: Password, name: Type.Optional(Name) });
const Registration = Type.Object({ email: Email, password: Password, name: Name });
const Pairing = Type.Object({ code: Type.String({ maxLength: PAIRING_CODE_MAX }), name: Name });
const AuthAnswerSchema = answer<AuthAnswer>()(
  Type.Object({ token: Type.String(), role: Type.Unsafe<Role>(Type.String()) }),
);

export async function authRoutes(app: Api, context: Context) {
  const limited = attempts(context);

  app.post(
    '/auth/register',
    {
      schema: { body: Registration, response: AuthAnswerSchema },
      config: { access: 'public', messages: INPUT_TEXTS.register },
    },
    async (request): Promise<AuthAnswer> =>
      limited(request, 'register', emailKey(request.body.email), async () => {
        const { body } = request;
        const { email, key } = normaliseEmail(body.email);
        checkPassword(body.password);
        const name = cleanName(body.name);
        if (await emailTaken(context.db.kysely, key)) throw new Refusal('emailTaken');
        const passwordHash = await context.hasher.hash(body.password);
        const token = await createAccount(
          context.db.kysely,
          { email, emailKey: key, name, passwordHash },
          context.clock(),
        );
        return { token, role: 'parent' };
      }),
  );

  app.post(
    '/auth/login',
    {
      schema: { body: Credentials, response: AuthAnswerSchema },
      config: { access: 'public', messages: INPUT_TEXTS.login },
    },
    async (request): Promise<AuthAnswer> =>
      limited(request, 'login', emailKey(request.body.email), async () => {
        const { body } = request;
        const account = await findAccount(context.db.kysely, emailKey(body.email));
        const valid = account
          ? await context.hasher.verify(body.password, account.password_hash)
          : await context.hasher.verifyNothing(body.password);
        if (!account || !valid) throw new Refusal('wrongLogin');
        // The session is made first, under the hash just checked; the password then changed meanwhile refuses it.
        const token = await createSignedInSession(
          context.db.kysely,
          account.id,
          account.password_hash,
          context.clock(),
        );
        if (token === null) throw new Refusal('wrongLogin');
        if (context.hasher.needsRehash(account.password_hash)) {
          await replacePasswordHash(
            context.db.kysely,
            account.id,
            account.password_hash,
            await context.hasher.hash(body.password),
          );
        }
        return { token, role: 'parent' };
      }),
  );

  app.post(
    '/auth/pair',
    {
      schema: { body: Pairing, response: AuthAnswerSchema },
      config: { access: 'public', messages: INPUT_TEXTS.pair },
    },
    async (request): Promise<AuthAnswer> =>
      limited(request, 'pair', normaliseCode(request.body.code), async () => {
        const name = cleanName(request.body.name);
        const { token } = await pairDevice(context.db.kysely, normaliseCode(request.body.code), name, context.clock());
        return { token, role: 'child' };
      }),
  );
}
