// Uploads on PostgreSQL, where every statement is a round trip: the uploads
// of one turn are stored together in one transaction (upload-postgres-batch.ts).
// A position that raises a battery alert, once in a low spell, is stored in
// a transaction of its own as on SQLite, which reads the phone's flag under
// its lock and keeps the alert after the place alerts of the same position;
// so is an upload whose batch met a deadlock with another writer, or whose
// decisions other writes kept overtaking.

import type { Queryable } from '../db/schema.ts';
import type { UploadOutcome, UploadWrite } from './upload.ts';
import { ALONE, postgresBatches } from './upload-postgres-batch.ts';
import { notStored, storeInTransaction } from './upload-transaction.ts';

const DEADLOCK = '40P01';

export function postgresUploads(db: Queryable): (write: UploadWrite) => Promise<UploadOutcome> {
  const inBatch = postgresBatches(db);
  const alone = (write: UploadWrite) => db.transaction().execute((trx) => storeInTransaction(trx, write));
  return async (write) => {
    let outcome;
    try {
      outcome = await inBatch(write);
    } catch (error) {
      // The batch locks phones' rows and then families', and can meet a
      // parent's transaction that holds them the other way round; the one
      // chosen to yield wrote nothing and is stored again on its own.
      if ((error as { code?: unknown } | null)?.code !== DEADLOCK) throw error;
      return alone(write);
    }
    if (outcome === ALONE) return alone(write);
    if (outcome === null) return notStored(db, write);
    return outcome;
  };
}
