// Runs a sign-in, registration or pairing within its budgets
// (rules/attempts.ts): refused with 429 and a Retry-After while a budget is
// spent; failure budgets count the attempt when it fails with one of its
// endpoint's failures, success budgets when it succeeds.

import { randomBytes } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import type { Context } from '../operations/context.ts';
import { Refusal } from '../refusal.ts';
import {
  ATTEMPT_WINDOW_SECONDS,
  attemptKey,
  attemptWindow,
  type BudgetKind,
  type Endpoint,
  FAILURES,
  retryAfter,
  senderOf,
  UNTAINTED_FACTOR,
  windowLimit,
} from '../rules/attempts.ts';
import { countedFailures, giveBackFailure, sweepFailures, takeFailure } from '../store/attempts.ts';
import { secretNamed } from '../store/secrets.ts';

export type Attempts = <T>(
  request: FastifyRequest,
  endpoint: Endpoint,
  subject: string,
  attempt: () => Promise<T>,
) => Promise<T>;

/** Large enough never to refuse: the counter of a sender's failures on one account only records them. */
const UNBOUNDED = 1_000_000_000;

interface Budget {
  kind: BudgetKind;
  key: string;
  max: number;
  /** What the budget counts: failed attempts, or successful ones. */
  counts: 'failures' | 'successes';
}

export function attempts(context: Context): Attempts {
  const db = context.db.kysely;
  const { authAttemptsPerMinute, authAddressFailuresPerMinute, authRegistrationsPerMinute, authSignInsPerMinute } =
    context.settings;
  // Each process sweeps past windows once per window it counts in; sweeping twice does no harm.
  let sweptTo = 0;
  // Read at the first attempt rather than at start, so that a database still unreachable then delays nothing.
  let secret: Promise<string> | null = null;
  const limiterSecret = () => {
    secret ??= secretNamed(db, 'limiter', randomBytes(32).toString('base64url')).catch((error: unknown) => {
      secret = null;
      throw error;
    });
    return secret;
  };

  return async (request, endpoint, subject, attempt) => {
    const now = context.clock();
    const start = attemptWindow(now);
    const elapsed = now - start;
    const previousStart = start - ATTEMPT_WINDOW_SECONDS;
    if (sweptTo < start) {
      sweptTo = start;
      await sweepFailures(db, previousStart);
    }
    const key = attemptKey.bind(null, await limiterSecret(), endpoint);
    // request.ip is the peer, or the client named by a trusted proxy when the service is set to trust one.
    const sender = senderOf(request.ip);
    const budget = (kind: BudgetKind, value: string, max: number, counts: Budget['counts'] = 'failures') => ({
      kind,
      key: key(kind, value),
      max,
      counts,
    });
    const address = budget('address', sender, authAddressFailuresPerMinute);
    const account = budget('subject', subject, authAttemptsPerMinute);
    const untainted = budget('untainted', subject, authAttemptsPerMinute * UNTAINTED_FACTOR);
    const senderOnAccount = budget('sender', `${subject}\n${sender}`, UNBOUNDED);
    const successes =
      endpoint === 'register'
        ? [budget('successes', sender, authRegistrationsPerMinute, 'successes')]
        : endpoint === 'login'
          ? [budget('successes', subject, authSignInsPerMinute, 'successes')]
          : [];

    const all = [address, account, untainted, senderOnAccount, ...successes];
    const counted = await countedFailures(
      db,
      all.map((each) => each.key),
      start,
      previousStart,
    );
    const previous = (each: Budget) => counted.previous.get(each.key) ?? 0;
    const current = (each: Budget) => counted.current.get(each.key) ?? 0;

    const taken: Budget[] = [];
    const giveBack = (which: (each: Budget) => boolean) =>
      Promise.all(taken.filter(which).map((each) => giveBackFailure(db, each.key, start)));
    const take = async (each: Budget) => {
      const limit = windowLimit(each.max, previous(each), elapsed);
      if (limit <= 0 || !(await takeFailure(db, each.key, start, limit))) return false;
      taken.push(each);
      return true;
    };
    const refuse = async (each: Budget): Promise<never> => {
      await giveBack(() => true);
      throw new Refusal('tooMany', retryAfter(each.max, previous(each), current(each), elapsed));
    };

    if (!(await take(address))) await refuse(address);
    if (!(await take(account))) {
      // The account's budget is spent: a sender that has not failed on it gets through within the larger one.
      const clean = previous(senderOnAccount) + current(senderOnAccount) === 0;
      if (!clean || !(await take(untainted))) await refuse(account);
    }
    await take(senderOnAccount);
    for (const each of successes) if (!(await take(each))) await refuse(each);

    let failed = false;
    let succeeded = false;
    try {
      const result = await attempt();
      succeeded = true;
      return result;
    } catch (error) {
      failed = error instanceof Refusal && FAILURES[endpoint].includes(error.reason);
      throw error;
    } finally {
      await giveBack((each) => (each.counts === 'failures' ? !failed : !succeeded));
    }
  };
}
