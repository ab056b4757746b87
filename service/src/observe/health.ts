// The health check for load balancers and monitors: the service is healthy
// when its database takes a write, within a bound, since a check that hangs
// is as bad as one that fails, and a database that still reads but cannot
// store (a full disk) fails every upload. On SQLite the disk that holds the
// database must also have room left. Checks that arrive while one is under
// way share its outcome, so a flood of them makes one write at a time.

import { statfs } from 'node:fs/promises';

import type { FastifyReply } from 'fastify';

import type { Db } from '../db/connect.ts';
import { unavailability } from '../db/failures.ts';
import { COMMIT, VERSION } from './version.ts';

const HEALTH_TIMEOUT_MS = 2_000;

/** Free space below which a SQLite database's disk counts as full: a day of uploads of a few hundred families. */
const MIN_FREE_BYTES = 64 * 1024 * 1024;

const HEALTH_TEXTS = {
  noDatabase: 'The service cannot reach its database.',
  noSpace: 'The service has no space left to store data.',
} as const;

type Outcome = 'ok' | keyof typeof HEALTH_TEXTS;

async function withinTime<T>(work: Promise<T>, timeoutMs: number, late: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(late), timeoutMs);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Whether the database takes a small write (a row of its own in the leases table) within the time allowed. */
async function databaseWrites(db: Db, now: number, timeoutMs = HEALTH_TIMEOUT_MS): Promise<Outcome> {
  const write = db.kysely
    .insertInto('leases')
    .values({ name: 'health', holder: 'health', expires: now })
    .onConflict((conflict) => conflict.column('name').doUpdateSet({ expires: now }))
    .execute()
    .then(
      (): Outcome => 'ok',
      (error: unknown): Outcome => (unavailability(error) === 'full' ? 'noSpace' : 'noDatabase'),
    );
  return withinTime(write, timeoutMs, 'noDatabase');
}

export interface HealthCheck {
  db: Db;
  /** The folder of the SQLite database; null on PostgreSQL, whose disk the service cannot see. */
  dataDir: string | null;
  minFreeBytes?: number;
}

export function healthCheck({ db, dataDir, minFreeBytes = MIN_FREE_BYTES }: HealthCheck) {
  let underWay: Promise<Outcome> | null = null;
  const check = async (): Promise<Outcome> => {
    if (dataDir !== null) {
      const disk = await statfs(dataDir).catch(() => null);
      if (disk !== null && disk.bavail * disk.bsize < minFreeBytes) return 'noSpace';
    }
    return databaseWrites(db, Math.floor(Date.now() / 1000));
  };
  return async (reply: FastifyReply) => {
    underWay ??= check().finally(() => {
      underWay = null;
    });
    const outcome = await underWay;
    if (outcome === 'ok') return { status: 'ok' as const, version: VERSION, commit: COMMIT };
    return reply.code(503).send({ error: HEALTH_TEXTS[outcome] });
  };
}
