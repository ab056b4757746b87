// Runs a sign-in, registration or pairing within its budgets of failures
// (rules/attempts.ts): refused with 429 and a Retry-After while a budget is
// spent, counted when it fails with one of its endpoint's failures.

import type { FastifyRequest } from 'fastify';

import type { Context } from '../operations/context.ts';
import { Refusal } from '../refusal.ts';
import { attemptKey, attemptWindow, type Endpoint, FAILURES, retryAfter, senderOf } from '../rules/attempts.ts';
import { giveBackFailure, sweepFailures, takeFailure } from '../store/attempts.ts';

export type Attempts = <T>(
  request: FastifyRequest,
  endpoint: Endpoint,
  subject: string,
  attempt: () => Promise<T>,
) => Promise<T>;

export function attempts(context: Context): Attempts {
  const db = context.db.kysely;
  const { authAttemptsPerMinute, authAddressFailuresPerMinute } = context.settings;
  // Each process sweeps past windows once per window it counts in; sweeping twice does no harm.
  let sweptTo = 0;

  return async (request, endpoint, subject, attempt) => {
    const now = context.clock();
    const start = attemptWindow(now);
    if (sweptTo < start) {
      sweptTo = start;
      await sweepFailures(db, start);
    }
    const budgets = [
      { key: attemptKey(endpoint, 'subject', subject), max: authAttemptsPerMinute },
      // request.ip is the peer, or the client named by a trusted proxy when the service is set to trust one.
      { key: attemptKey(endpoint, 'address', senderOf(request.ip)), max: authAddressFailuresPerMinute },
    ];
    const taken: string[] = [];
    const giveBack = () => Promise.all(taken.map((key) => giveBackFailure(db, key, start)));
    for (const { key, max } of budgets) {
      if (!(await takeFailure(db, key, start, max))) {
        await giveBack();
        throw new Refusal('tooMany', retryAfter(start, now));
      }
      taken.push(key);
    }
    let failed = false;
    try {
      return await attempt();
    } catch (error) {
      failed = error instanceof Refusal && FAILURES[endpoint].includes(error.reason);
      throw error;
    } finally {
      if (!failed) await giveBack();
    }
  };
}
