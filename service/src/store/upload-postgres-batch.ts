// Under load many uploads arrive in the same turn of the event loop; on
// PostgreSQL each statement is a round trip and each commit a flush of the
// log, so their positions are stored together, up to 64 in one statement
// and one commit, instead of one statement each. A statement holds at most
// one position per phone: a phone's second upload of the turn goes in the
// next statement, which waits for the first on the phone's row.

import type { Queryable } from '../db/schema.ts';
import {
  POSITIONS_PER_STATEMENT,
  type PositionWrite,
  type StoredPosition,
  storePositionsAtOnce,
} from './upload-postgres-statements.ts';

interface Waiting {
  write: PositionWrite;
  resolve: (stored: StoredPosition | undefined) => void;
  reject: (error: unknown) => void;
}

class PositionBatch {
  #waiting: Waiting[] = [];
  #scheduled = false;

  constructor(readonly db: Queryable) {}

  store(write: PositionWrite): Promise<StoredPosition | undefined> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({ write, resolve, reject });
      if (!this.#scheduled) {
        this.#scheduled = true;
        setImmediate(() => this.#flush());
      }
    });
  }

  #flush(): void {
    this.#scheduled = false;
    const waiting = this.#waiting;
    this.#waiting = [];
    // Each upload goes in the first statement that has room and no position of its phone yet.
    const statements: { waiting: Waiting[]; phones: Set<string> }[] = [];
    for (const upload of waiting) {
      let statement = statements.find(
        (each) => each.waiting.length < POSITIONS_PER_STATEMENT && !each.phones.has(upload.write.deviceId),
      );
      if (!statement) {
        statement = { waiting: [], phones: new Set() };
        statements.push(statement);
      }
      statement.waiting.push(upload);
      statement.phones.add(upload.write.deviceId);
    }
    for (const statement of statements) void this.#send(statement.waiting);
  }

  async #send(batch: Waiting[]): Promise<void> {
    let stored;
    try {
      stored = await storePositionsAtOnce(
        this.db,
        batch.map((upload) => upload.write),
      );
    } catch (error) {
      if (batch.length === 1) {
        batch[0]!.reject(error);
        return;
      }
      // Nothing of the statement was stored. One upload's failure (or a
      // deadlock with another writer) must not fail the others: each is
      // sent again on its own and meets its own outcome.
      for (const upload of batch) void this.#send([upload]);
      return;
    }
    // In the batch's order, which is the order of the versions they raised.
    batch.forEach((upload, index) => upload.resolve(stored[index]));
  }
}

const batches = new WeakMap<Queryable, PositionBatch>();

/** Stores a position; undefined when it was dropped because sharing is off or the phone is past its upload rate. */
export function storePositionAtOnce(db: Queryable, write: PositionWrite): Promise<StoredPosition | undefined> {
  let batch = batches.get(db);
  if (!batch) {
    batch = new PositionBatch(db);
    batches.set(db, batch);
  }
  return batch.store(write);
}
