// The checks on what people type when they create an account, pair a phone
// or name a place, each refusing with its own reason.

import { NAME_BYTES_MAX, NAME_MAX, PASSWORD_MIN } from '@kinlet/protocol';

import { type Reason, Refusal } from '../refusal.ts';

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;

/** What makes two typed addresses one account: surrounding spaces and letter case do not count. */
export function emailKey(typed: string): string {
  return typed.trim().toLowerCase();
}

export function normaliseEmail(typed: string): { email: string; key: string } {
  const email = typed.trim();
  if (email.length > 254 || !EMAIL.test(email)) throw new Refusal('invalidEmail');
  return { email, key: emailKey(email) };
}

export function checkPassword(password: string): string {
  if ([...password].length < PASSWORD_MIN) throw new Refusal('shortPassword');
  return password;
}

/** Names are kept trimmed; 1 to NAME_MAX characters, no control characters; as typed, at most NAME_BYTES_MAX bytes. */
export function cleanName(
  typed: string,
  refusal: Extract<Reason, 'invalidName' | 'invalidPlaceName'> = 'invalidName',
): string {
  if (Buffer.byteLength(typed) > NAME_BYTES_MAX) throw new Refusal(refusal);
  const name = typed.trim();
  const length = [...name].length;
  if (length < 1 || length > NAME_MAX || CONTROL.test(name)) throw new Refusal(refusal);
  return name;
}
