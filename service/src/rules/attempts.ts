// Limits on failed sign-ins, registrations and pairings. Only failures
// count: the wrong passwords tried on an account, the emails found taken, the
// codes that pair nothing. Each endpoint has its own budgets, one per account
// or code (small, against guessing) and one per sender's address (generous,
// for a household or a carrier's NAT behind one address), counted in windows
// of a minute. Keys are hashes, so a long value costs no more than a short one
// and the counters hold no email or code.

import { createHash } from 'node:crypto';

import ipaddr from 'ipaddr.js';

import type { Reason } from '../refusal.ts';

export type Endpoint = 'register' | 'login' | 'pair';

export const ATTEMPT_WINDOW_SECONDS = 60;

/** The refusals that count as a failed attempt at each endpoint; others (bad input, errors) do not. */
export const FAILURES: Record<Endpoint, readonly Reason[]> = {
  register: ['emailTaken'],
  login: ['wrongLogin'],
  pair: ['invalidCode'],
};

/** The start of the window that `now` falls in. */
export function attemptWindow(now: number): number {
  return now - (now % ATTEMPT_WINDOW_SECONDS);
}

/** Whole seconds until the window that began at `start` ends, at least 1. */
export function retryAfter(start: number, now: number): number {
  return Math.max(1, start + ATTEMPT_WINDOW_SECONDS - now);
}

/**
 * What one sender holds of an address: an IPv4 address (also when written as
 * an IPv4-mapped IPv6 one), or the /64 network of an IPv6 address, since one
 * household or phone is handed a whole /64.
 */
export function senderOf(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  return `${(parsed as ipaddr.IPv6).parts
    .slice(0, 4)
    .map((part) => part.toString(16))
    .join(':')}::/64`;
}

/** The counter key of a budget: the endpoint, what is counted ("address" or "subject") and its normalised value, hashed. */
export function attemptKey(endpoint: Endpoint, kind: 'address' | 'subject', value: string): string {
  return createHash('sha256').update(`${endpoint}\n${kind}\n${value}`).digest('base64url');
}
