// The health check for load balancers and monitors: the service is healthy
// when its database answers a query, within a bound, since a check that
// hangs is as bad as one that fails.

import type { FastifyReply } from 'fastify';
import { sql } from 'kysely';

import type { Db } from '../db/connect.ts';
import { COMMIT, VERSION } from './version.ts';

const HEALTH_TIMEOUT_MS = 2_000;

const HEALTH_TEXTS = {
  noDatabase: 'The service cannot reach its database.',
} as const;

/** True when the database answered a query within the time allowed. */
async function databaseAnswers(db: Db, timeoutMs = HEALTH_TIMEOUT_MS): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  const query = sql`select 1 as ok`.execute(db.kysely).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([query, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export async function health(db: Db, reply: FastifyReply) {
  if (await databaseAnswers(db)) return { status: 'ok' as const, version: VERSION, commit: COMMIT };
  return reply.code(503).send({ error: HEALTH_TEXTS.noDatabase });
}
