// Uploads on PostgreSQL, where every statement is a round trip: the uploads
// of one turn are stored together in one transaction (upload-postgres-batch.ts).
// A position that raises a battery alert, once in a low spell, is stored in
// a transaction of its own as on SQLite, which reads the phone's flag under
// its lock and keeps the alert after the place alerts of the same position;
// so is an upload whose batch met a deadlock with another writer, or whose
// place checks other writes kept overtaking.

import type { Queryable } from '../db/schema.ts';
import { Refusal } from '../refusal.ts';
import { ALONE, storeInBatch } from './upload-postgres-batch.ts';
import { refusedUpload, storeInTransaction, type Upload } from './upload-transaction.ts';

const DEADLOCK = '40P01';

/** Stores a position of the phone; false when it was dropped because sharing is off. */
export async function storeOnPostgres(db: Queryable, upload: Upload): Promise<boolean> {
  const { familyId, cache } = upload;
  const inTransaction = async () => {
    const change = await db.transaction().execute((trx) => storeInTransaction(trx, upload));
    if (change instanceof Refusal) throw change;
    if (change !== null) cache.written(familyId, change);
    return change !== null;
  };
  let written;
  try {
    written = await storeInBatch(db, upload);
  } catch (error) {
    // The batch locks phones' rows and then families', and can meet a
    // parent's transaction that holds them the other way round; the one
    // chosen to yield wrote nothing and is stored again on its own.
    if ((error as { code?: unknown } | null)?.code !== DEADLOCK) throw error;
    return inTransaction();
  }
  if (written === ALONE) return inTransaction();
  if (written === null) {
    const refusal = await refusedUpload(db, upload);
    if (refusal) throw refusal;
    return false;
  }
  cache.written(familyId, written);
  return true;
}
