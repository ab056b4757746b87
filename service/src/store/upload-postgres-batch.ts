// Under load many uploads arrive in the same turn of the event loop; on
// PostgreSQL each statement is a round trip and each commit a flush of the
// log, so those of one turn are stored together, up to 64 in one
// transaction of two or three statements, instead of one transaction each.
// A position and the place alerts it raises are committed together, so a
// poll sees both or neither. A batch holds at most one position per phone:
// a phone's second upload of the turn goes in the next batch, which waits
// for the first on the phone's row.

import { sql } from 'kysely';

import type { Queryable } from '../db/schema.ts';
import { checkPlaces, type PlaceChanges } from '../rules/places.ts';
import { uploadHorizon } from '../rules/upload-rate.ts';
import type { Written } from './state.ts';
import { POSITIONS_PER_STATEMENT, storePlacesAtOnce, storePositionsAtOnce } from './upload-postgres-statements.ts';
import { placesOf, positionOf, type Upload } from './upload-transaction.ts';

/** An upload that raises no battery alert, with the phone's low-battery flag after it. */
export interface BatchedUpload {
  upload: Upload;
  batteryLow: boolean;
}

interface Waiting extends BatchedUpload {
  resolve: (written: Written | null) => void;
  reject: (error: unknown) => void;
}

/**
 * Stores a batch's positions with their place states and alerts; answers
 * for each, in the batch's order, what the family's cached documents take,
 * or null when it was dropped (sharing off, or past the upload rate).
 */
async function storeBatch(trx: Queryable, batch: readonly BatchedUpload[]): Promise<(Written | null)[]> {
  // PostgreSQL would plan the batch's statements anew for every batch, as
  // their arrays' lengths vary, which costs more than running them; their
  // plan is the same for any batch (index lookups per phone and family).
  await sql`SET LOCAL plan_cache_mode = force_generic_plan`.execute(trx);
  const stored = await storePositionsAtOnce(
    trx,
    batch.map(({ upload, batteryLow }) => ({
      lat: upload.fix.lat,
      lon: upload.fix.lon,
      accuracy: upload.fix.accuracy,
      battery: upload.fix.battery,
      located: upload.now,
      batteryLow: batteryLow ? 1 : 0,
      deviceId: upload.device.id,
      familyId: upload.familyId,
      horizon: uploadHorizon(upload.rate, upload.now),
      spacing: upload.rate.spacing,
    })),
  );
  const changes: (PlaceChanges | null)[] = [];
  for (const [index, { upload }] of batch.entries()) {
    const position = stored[index];
    if (position === undefined) {
      changes.push(null);
      continue;
    }
    // The rows are locked now, so a second read sees what the first missed.
    const places = position.current ? position.places : await placesOf(trx, upload.device.id, upload.familyId);
    changes.push(checkPlaces(upload.device.name, upload.fix, places));
  }
  const placed = batch.flatMap(({ upload }, index) => {
    const change = changes[index];
    return change && change.states.length > 0 ? [{ index, upload, change }] : [];
  });
  const feedVersions: (number | undefined)[] = [];
  if (placed.length > 0) {
    const reached = await storePlacesAtOnce(
      trx,
      placed.map(({ upload, change }) => ({
        deviceId: upload.device.id,
        familyId: upload.familyId,
        states: change.states,
        messages: change.messages,
        created: upload.now,
      })),
    );
    placed.forEach(({ index }, n) => (feedVersions[index] = reached[n]));
  }
  return batch.map(({ upload }, index): Written | null => {
    const position = stored[index];
    if (position === undefined) return null;
    const feedVersion = feedVersions[index];
    const written: Written = {
      version: position.version,
      feedVersion: position.feedVersion,
      position: positionOf(upload),
    };
    if (feedVersion === undefined) return written;
    const alerts = changes[index]!.messages.map((message) => ({
      kind: 'place' as const,
      message,
      created: upload.now,
    }));
    return { ...written, feedVersion, alerts };
  });
}

class UploadBatch {
  #waiting: Waiting[] = [];
  #scheduled = false;

  constructor(readonly db: Queryable) {}

  store(batched: BatchedUpload): Promise<Written | null> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({ ...batched, resolve, reject });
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
    // Each upload goes in the first batch that has room and no position of its phone yet.
    const batches: { waiting: Waiting[]; phones: Set<string> }[] = [];
    for (const each of waiting) {
      const phone = each.upload.device.id;
      let batch = batches.find((one) => one.waiting.length < POSITIONS_PER_STATEMENT && !one.phones.has(phone));
      if (!batch) {
        batch = { waiting: [], phones: new Set() };
        batches.push(batch);
      }
      batch.waiting.push(each);
      batch.phones.add(phone);
    }
    for (const batch of batches) void this.#send(batch.waiting);
  }

  async #send(batch: Waiting[]): Promise<void> {
    let written;
    try {
      written = await this.db.transaction().execute((trx) => storeBatch(trx, batch));
    } catch (error) {
      if (batch.length === 1) {
        batch[0]!.reject(error);
        return;
      }
      // Nothing of the batch was stored. One upload's failure (or a deadlock
      // with another writer) must not fail the others: each is stored again
      // on its own and meets its own outcome.
      for (const each of batch) void this.#send([each]);
      return;
    }
    // In the batch's order, which is the order of the versions they raised.
    batch.forEach((each, index) => each.resolve(written[index]!));
  }
}

const batches = new WeakMap<Queryable, UploadBatch>();

/**
 * Stores an upload together with the others of this turn; answers what the
 * family's cached documents take once it is committed, or null when it was
 * dropped because sharing is off or the phone is past its upload rate.
 */
export function storeInBatch(db: Queryable, batched: BatchedUpload): Promise<Written | null> {
  let batch = batches.get(db);
  if (!batch) {
    batch = new UploadBatch(db);
    batches.set(db, batch);
  }
  return batch.store(batched);
}
