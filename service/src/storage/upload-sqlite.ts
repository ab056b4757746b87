// Uploads on SQLite, where a commit is the dearest part of an upload and
// statements cost microseconds: the uploads that arrive within a couple of
// milliseconds are stored in one transaction (up to a limit), which spares
// a commit per upload.

import type { Queryable } from '../db/schema.ts';
import { TurnBatcher } from './batcher.ts';
import type { UploadOutcome, UploadWrite } from './upload.ts';
import { storeInTransaction } from './upload-transaction.ts';

/** The most uploads stored in one transaction. */
const UPLOADS_PER_TRANSACTION = 16;

/**
 * How long an upload waits for others to share its transaction. At the
 * phones' pace a turn of the event loop holds about one upload, so each
 * paid a commit of its own (a tenth of its cost); a phone does not notice
 * 2 ms more.
 */
const GATHER_MS = 2;

const byFamily = (a: UploadWrite, b: UploadWrite) => (a.familyId < b.familyId ? -1 : a.familyId > b.familyId ? 1 : 0);

/**
 * A batch holds at most one upload of each family and takes its locks in the
 * order of the families, so two batches cannot deadlock. The uploads of one
 * family keep their order: a later one goes to a later batch, which runs
 * after it. If the batch fails, each of its uploads is tried again alone, so
 * one upload's error never fails another.
 */
export function sqliteUploads(db: Queryable): (write: UploadWrite) => Promise<UploadOutcome> {
  const batcher = new TurnBatcher<UploadWrite, UploadOutcome>(
    async (writes) => {
      const ordered = writes.slice().sort(byFamily);
      const outcomes = await db.transaction().execute(async (trx) => {
        const each = new Map<UploadWrite, UploadOutcome>();
        for (const write of ordered) each.set(write, await storeInTransaction(trx, write));
        return each;
      });
      return writes.map((write) => outcomes.get(write)!);
    },
    { max: UPLOADS_PER_TRANSACTION, key: (write) => write.familyId, retryAlone: true, waitMs: GATHER_MS },
  );
  return (write) => batcher.add(write);
}
