// One-time pairing codes: what a parent reads out or copies to a child's
// phone. The alphabet leaves out letters and digits that look alike
// (0/O, 1/I/L), so a code typed from a screen or a note goes through.

import { randomBytes } from 'node:crypto';

import { PAIRING_CODE_LENGTH, PAIRING_CODE_TTL_SECONDS } from '@kinlet/protocol';

/** Codes of one family that may be open at once; each is good for 10 minutes. */
export const OPEN_INVITES_MAX = 5;

export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** Bytes above the largest multiple of the alphabet's size are skipped, so every symbol is equally likely. */
export function generateCode(random: (size: number) => Buffer = randomBytes): string {
  const limit = 256 - (256 % CODE_ALPHABET.length);
  let code = '';
  while (code.length < PAIRING_CODE_LENGTH) {
    for (const byte of random(PAIRING_CODE_LENGTH * 2)) {
      if (byte < limit && code.length < PAIRING_CODE_LENGTH) code += CODE_ALPHABET[byte % CODE_ALPHABET.length];
    }
  }
  return code;
}

/** The app sends the code as typed: surrounding blanks and letter case do not matter. */
export function normaliseCode(typed: string): string {
  return typed.trim().toUpperCase();
}

/** Whether a normalised code can have been made by generateCode; others are not looked up. */
export function isWellFormedCode(code: string): boolean {
  return code.length === PAIRING_CODE_LENGTH && [...code].every((symbol) => CODE_ALPHABET.includes(symbol));
}

export function inviteExpiry(now: number): number {
  return now + PAIRING_CODE_TTL_SECONDS;
}
