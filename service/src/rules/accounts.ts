// The checks on what people type when they create an account or pair a
// phone, each failing with the sentence the app shows.

import { NAME_MAX, PASSWORD_MIN } from '@kinlet/protocol';
import { badRequest } from '../errors.ts';

export const TEXTS = {
  email: 'Enter a valid email address.',
  password: `Use at least ${PASSWORD_MIN} characters for your password.`,
  name: `Enter a name of 1 to ${NAME_MAX} characters.`,
  code: 'That pairing code is not valid or has expired.',
  login: 'Email or password is incorrect.',
  taken: 'An account with this email address already exists. Sign in instead.',
} as const;

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;

/** What makes two typed addresses one account: surrounding spaces and letter case do not count. */
export function emailKey(typed: string): string {
  return typed.trim().toLowerCase();
}

export function normaliseEmail(typed: string): { email: string; key: string } {
  const email = typed.trim();
  if (email.length > 254 || !EMAIL.test(email)) throw badRequest(TEXTS.email);
  return { email, key: emailKey(email) };
}

export function checkPassword(password: string): string {
  if ([...password].length < PASSWORD_MIN) throw badRequest(TEXTS.password);
  return password;
}

/** Names are kept trimmed; 1 to NAME_MAX characters, no control characters. */
export function cleanName(typed: string, message: string = TEXTS.name): string {
  const name = typed.trim();
  const length = [...name].length;
  if (length < 1 || length > NAME_MAX || CONTROL.test(name)) throw badRequest(message);
  return name;
}
