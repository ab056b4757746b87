// Uploads on SQLite, where a commit is the dearest part of an upload and
// statements cost microseconds: the uploads that arrive in one turn of the
// event loop are stored in one transaction (up to a limit), which spares a
// commit per upload.

import type { Queryable } from '../db/schema.ts';
import { Refusal } from '../refusal.ts';
import type { Written } from './state.ts';
import { storeInTransaction, type Upload } from './upload-transaction.ts';

/** The most uploads stored in one transaction. */
const UPLOADS_PER_TRANSACTION = 16;

interface Waiting extends Upload {
  resolve: (stored: boolean) => void;
  reject: (error: unknown) => void;
}

/**
 * A batch holds at most one upload of each family and takes its locks in the
 * order of the families, so two batches cannot deadlock. The uploads of one
 * family keep their order: a later one goes to a later batch, which runs
 * after it. If the batch fails, each of its uploads is tried again alone, so
 * one upload's error never fails another.
 */
class UploadQueue {
  #waiting: Waiting[] = [];
  constructor(readonly db: Queryable) {}

  add(upload: Upload): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({ ...upload, resolve, reject });
      if (this.#waiting.length === 1) setImmediate(() => this.#flush());
    });
  }

  #flush(): void {
    const batches: { families: Set<string>; uploads: Waiting[] }[] = [];
    for (const upload of this.#waiting) {
      let batch = batches.find(
        (each) => each.uploads.length < UPLOADS_PER_TRANSACTION && !each.families.has(upload.familyId),
      );
      if (!batch) {
        batch = { families: new Set(), uploads: [] };
        batches.push(batch);
      }
      batch.families.add(upload.familyId);
      batch.uploads.push(upload);
    }
    this.#waiting = [];
    for (const batch of batches) void this.#store(batch.uploads);
  }

  async #store(batch: Waiting[]): Promise<void> {
    batch.sort((a, b) => (a.familyId < b.familyId ? -1 : a.familyId > b.familyId ? 1 : 0));
    let written: (Written | Refusal | null)[];
    try {
      written = await this.db.transaction().execute(async (trx) => {
        const results: (Written | Refusal | null)[] = [];
        for (const upload of batch) results.push(await storeInTransaction(trx, upload));
        return results;
      });
    } catch (error) {
      if (batch.length === 1) return batch[0]!.reject(error);
      await Promise.all(batch.map((upload) => this.#store([upload])));
      return;
    }
    for (const [index, upload] of batch.entries()) {
      const change = written[index] ?? null;
      if (change instanceof Refusal) {
        upload.reject(change);
        continue;
      }
      if (change !== null) upload.cache.written(upload.familyId, change);
      upload.resolve(change !== null);
    }
  }
}

const queues = new WeakMap<Queryable, UploadQueue>();

/** Stores a position of the phone; false when it was dropped because sharing is off. */
export function storeOnSqlite(db: Queryable, upload: Upload): Promise<boolean> {
  let queue = queues.get(db);
  if (!queue) {
    queue = new UploadQueue(db);
    queues.set(db, queue);
  }
  return queue.add(upload);
}
