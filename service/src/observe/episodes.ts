// While the database is unavailable every request fails the same way; the
// log says so once when it starts and once when it ends, with how many
// requests it turned away, instead of once per request.

import type { FastifyBaseLogger } from 'fastify';

import type { Unavailable } from '../db/failures.ts';

const DESCRIPTIONS: Record<Unavailable, string> = {
  unreachable: 'cannot be reached',
  full: 'has no space left',
  slow: 'does not answer in time',
};

const RECOVERIES: Record<Unavailable, string> = {
  unreachable: 'can be reached again',
  full: 'has space again',
  slow: 'answers in time again',
};

export class Episodes {
  #open = new Map<Unavailable, { since: number; count: number }>();

  failed(log: FastifyBaseLogger, kind: Unavailable, error: unknown): void {
    const open = this.#open.get(kind);
    if (open) {
      open.count += 1;
      return;
    }
    this.#open.set(kind, { since: Date.now(), count: 1 });
    // The code only: a driver's text may quote the statement's values.
    const code = (error as { code?: unknown } | null)?.code;
    log.error(
      { code: typeof code === 'string' ? code : undefined },
      `The database ${DESCRIPTIONS[kind]}; requests are answered 503 until it recovers.`,
    );
  }

  /** A request was served: every episode under way has ended. */
  succeeded(log: FastifyBaseLogger): void {
    if (this.#open.size === 0) return;
    for (const [kind, { since, count }] of this.#open) {
      const seconds = Math.round((Date.now() - since) / 1000);
      log.warn(
        `The database ${RECOVERIES[kind]}: ${count} ${count === 1 ? 'request was' : 'requests were'} answered 503 over ${seconds} s.`,
      );
    }
    this.#open.clear();
  }
}
