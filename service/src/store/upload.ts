// The upload path: a child phone's position, stored with the place and
// battery alerts it raises and handed to the cached state documents. This is
// its one entry; how the upload is stored follows the database, each way
// chosen for what a statement and a commit cost there.

import { PostgresAdapter } from 'kysely';

import type { Queryable } from '../db/schema.ts';
import type { CallerDevice } from '../operations/context.ts';
import type { UploadRate } from '../rules/upload-rate.ts';
import type { StateCache } from './state.ts';
import { storeOnPostgres } from './upload-postgres.ts';
import { storeOnSqlite } from './upload-sqlite.ts';
import type { Location } from './upload-transaction.ts';

/**
 * Stores a position of the phone; false when it was dropped because sharing
 * is off. Refuses (tooManyUploads) a position beyond the phone's upload rate.
 */
export function recordLocation(
  db: Queryable,
  cache: StateCache,
  familyId: string,
  device: CallerDevice,
  fix: Location,
  now: number,
  rate: UploadRate,
): Promise<boolean> {
  const upload = { cache, familyId, device, fix, now, rate };
  return db.getExecutor().adapter instanceof PostgresAdapter ? storeOnPostgres(db, upload) : storeOnSqlite(db, upload);
}
