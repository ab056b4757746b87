// Limits on sign-ins, registrations and pairings.
//
// Failures count against budgets: the wrong passwords tried on an account,
// the emails found taken, the codes that pair nothing. Each endpoint has its
// own budgets, one per account or code (small, against guessing) and one per
// sender's address (generous, for a household or a carrier's NAT behind one
// address). Once an account's budget is spent, a sender that has not failed
// on it still gets through, within a larger budget of the account's own: so
// guessing stays slow, and someone who knows the parent's email cannot lock
// the parent out by failing on purpose.
//
// Successes count too, where they cost the service: registrations per
// address and sign-ins per account.
//
// Budgets are counted per minute, and a window's bound is what the minute
// before it left over, weighted by how much of that minute still lies within
// the last 60 seconds: a sliding window, so that a burst across the edge of
// two minutes gets no second budget. Keys are keyed hashes (HMAC-SHA-256
// with a secret the service made at its first start), so a long value costs
// no more than a short one, and the counters give up no email, code or
// address to someone who hashes a guess.

import { createHmac } from 'node:crypto';

import ipaddr from 'ipaddr.js';

import type { Reason } from '../refusal.ts';

export type Endpoint = 'register' | 'login' | 'pair';

export const ATTEMPT_WINDOW_SECONDS = 60;

/** An account's budget for senders that have not failed on it, as a multiple of its own budget. */
export const UNTAINTED_FACTOR = 3;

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

/** What the previous window still counts at `elapsed` seconds into the current one. */
function carried(previous: number, elapsed: number): number {
  return Math.ceil((previous * (ATTEMPT_WINDOW_SECONDS - elapsed)) / ATTEMPT_WINDOW_SECONDS);
}

/** How many the current window may count, `elapsed` seconds into it, when the one before counted `previous`. */
export function windowLimit(max: number, previous: number, elapsed: number): number {
  return Math.max(0, max - carried(previous, elapsed));
}

/**
 * Whole seconds, at least 1, until a budget that counted `current` in this
 * window and `previous` in the one before takes one more.
 */
export function retryAfter(max: number, previous: number, current: number, elapsed: number): number {
  const W = ATTEMPT_WINDOW_SECONDS;
  // Within this window, once enough of the previous one has slid out.
  if (current < max && previous > 0) {
    const at = W - Math.floor((W * (max - 1 - current)) / previous);
    if (at < W) return Math.max(1, at - elapsed);
  }
  // In the next window, where this one is the previous.
  const next = current > 0 ? Math.max(0, W - Math.floor((W * (max - 1)) / current)) : 0;
  return Math.max(1, W - elapsed + next);
}

/**
 * What one sender holds of an address: an IPv4 address (also when written as
 * an IPv4-mapped IPv6 one), or the /64 network of an IPv6 address, since one
 * household or phone is handed a whole /64. A port or the brackets of an
 * IPv6 address (as some proxies forward them) are no part of it.
 */
export function senderOf(forwarded: string): string {
  const address = hostOf(forwarded.trim());
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  return `${(parsed as ipaddr.IPv6).parts
    .slice(0, 4)
    .map((part) => part.toString(16))
    .join(':')}::/64`;
}

function hostOf(address: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(address);
  if (bracketed) return bracketed[1]!;
  const withPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d+$/.exec(address);
  if (withPort) return withPort[1]!;
  return address;
}

export type BudgetKind = 'address' | 'subject' | 'sender' | 'untainted' | 'successes';

/** The counter key of a budget: the endpoint, what is counted and its normalised value, under the service's secret. */
export function attemptKey(secret: string, endpoint: Endpoint, kind: BudgetKind, value: string): string {
  return createHmac('sha256', secret).update(`${endpoint}\n${kind}\n${value}`).digest('base64url');
}
