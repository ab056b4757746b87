// The storage engine: what the service does to be fast on each database,
// behind one small seam that the context carries, built once at start-up.
// The token lookups of one turn of the event loop go as one query; uploads
// go together in one transaction on SQLite, in two statements on PostgreSQL
// (see the modules it builds on). The two-connection SQLite driver and the
// checkpoint thread sit below it, in db/.

import type { Queryable } from '../db/schema.ts';
import { findSessions, isPostgres, type SessionRow, SESSIONS_PER_LOOKUP } from '../store/sessions.ts';
import { TurnBatcher } from './batcher.ts';
import type { UploadOutcome, UploadWrite } from './upload.ts';
import { postgresUploads } from './upload-postgres.ts';
import { sqliteUploads } from './upload-sqlite.ts';

export interface Storage {
  /** The session of the token hash with its family and phone; undefined when there is none. */
  findSession(tokenHash: string): Promise<SessionRow | undefined>;
  /** Stores a child phone's position as its decision says, deciding from what the write reads. */
  storeUpload(write: UploadWrite): Promise<UploadOutcome>;
}

export function openStorage(db: Queryable): Storage {
  const lookups = new TurnBatcher<string, SessionRow | undefined>(
    async (hashes) => {
      const rows = await findSessions(db, [...new Set(hashes)]);
      const found = new Map(rows.map((row) => [row.token_hash, row]));
      return hashes.map((hash) => found.get(hash));
    },
    { max: SESSIONS_PER_LOOKUP, retryAlone: false },
  );
  return {
    findSession: (tokenHash) => lookups.add(tokenHash),
    storeUpload: isPostgres(db) ? postgresUploads(db) : sqliteUploads(db),
  };
}
