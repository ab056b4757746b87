// auth/register, auth/login and auth/pair: the three ways to get a token,
// each within its budgets of failed attempts (security/attempts.ts), whose
// subject is the address or the code tried.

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
import { attemptSubject, pair, register, signIn } from '../operations/sign-in.ts';
import { attempts } from '../security/attempts.ts';
import { answer, type Api } from './schemas.ts';

const Email = Type.String({ maxLength: EMAIL_MAX });
const Password = Type.String({ maxLength: PASSWORD_MAX });
// A longer string has more bytes than NAME_BYTES_MAX anyway; cleanName checks the bytes.
const Name = Type.String({ maxLength: NAME_BYTES_MAX });
/**
 * The name may be left out here, so a body of just email and password passes at login, while the
 * same body fails Registration, which requires all three.
 */
const Credentials = Type.Object({ email: Email, password: Password, name: Type.Optional(Name) });
const Registration = Type.Object({ email: Email, password: Password, name: Name });
const Pairing = Type.Object({ code: Type.String({ maxLength: PAIRING_CODE_MAX }), name: Name });
/**
 * Type.Unsafe narrows the role for the compiler only: at run time the schema accepts any string
 * there, so the handlers' return type is what holds it to Role.
 */
const AuthAnswerSchema = answer<AuthAnswer>()(
  Type.Object({ token: Type.String(), role: Type.Unsafe<Role>(Type.String()) }),
);

export async function authRoutes(app: Api, context: Context) {
  // Made once and shared by the three routes, which differ in the action name and subject they
  // pass. Each hands its work over as a function, so no account or token work starts until
  // `limited` calls it.
  const limited = attempts(context);

  app.post(
    '/auth/register',
    {
      schema: { body: Registration, response: AuthAnswerSchema },
      config: { access: 'public', messages: INPUT_TEXTS.register },
    },
    async (request): Promise<AuthAnswer> =>
      limited(request, 'register', attemptSubject.email(request.body), () => register(context, request.body)),
  );

  // Takes the email as its subject like register, but under its own action name, 'login'.
  app.post(
    '/auth/login',
    {
      schema: { body: Credentials, response: AuthAnswerSchema },
      config: { access: 'public', messages: INPUT_TEXTS.login },
    },
    async (request): Promise<AuthAnswer> =>
      limited(request, 'login', attemptSubject.email(request.body), () => signIn(context, request.body)),
  );

  // A pairing body carries no email, so the code tried is the subject here.
  app.post(
    '/auth/pair',
    {
      schema: { body: Pairing, response: AuthAnswerSchema },
      config: { access: 'public', messages: INPUT_TEXTS.pair },
    },
    async (request): Promise<AuthAnswer> =>
      limited(request, 'pair', attemptSubject.code(request.body), () => pair(context, request.body)),
  );
}
