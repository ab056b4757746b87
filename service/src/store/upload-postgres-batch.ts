// Under load many uploads arrive in the same turn of the event loop; on
// PostgreSQL each statement is a round trip and each commit a flush of the
// log, so those of one turn are stored together, up to 64 at once, in two
// statements that each commit on their own: one reads what their place
// checks need, the other stores each position with the place states and
// alerts its check raised, so a poll sees both or neither. The second
// stores an upload only if nothing its check read has changed since; one
// whose check is out of date is checked again in a later batch. No row
// stays locked between the statements. A batch holds at most one position
// per phone: a phone's second upload of the turn goes in another batch.

import type { Queryable } from '../db/schema.ts';
import { checkBattery } from '../rules/battery.ts';
import { checkPlaces } from '../rules/places.ts';
import { uploadHorizon } from '../rules/upload-rate.ts';
import type { Written } from './state.ts';
import {
  type CheckedWrite,
  POSITIONS_PER_STATEMENT,
  readSeen,
  storeCheckedAtOnce,
} from './upload-postgres-statements.ts';
import { placeAlerts, positionOf, type Upload } from './upload-transaction.ts';

/**
 * The checks of an upload that another write overtook this often are not
 * tried again in a batch: the caller stores it in a transaction that locks
 * its rows before it reads them.
 */
const CHECKS = 3;

/**
 * The answer for an upload that the caller stores in a transaction of its
 * own: one whose every check was overtaken by another write, or one that
 * raises a battery alert, which is then written after its place alerts.
 */
export const ALONE = 'alone';

type Outcome = Written | null | typeof ALONE;

interface Waiting {
  upload: Upload;
  checks: number;
  resolve: (outcome: Outcome) => void;
  reject: (error: unknown) => void;
}

/**
 * Checks and stores a batch's uploads; answers for each, in the batch's
 * order, what the family's cached documents take, null when it was dropped
 * (sharing off, the phone gone, or past the upload rate), or 'moved' when
 * something its check read changed before it could be stored.
 */
async function storeBatch(
  db: Queryable,
  batch: readonly { upload: Upload }[],
): Promise<(Written | null | 'moved' | typeof ALONE)[]> {
  const seen = await readSeen(
    db,
    batch.map(({ upload }) => ({ deviceId: upload.device.id, familyId: upload.familyId })),
  );
  const outcomes: (Written | null | 'moved' | typeof ALONE)[] = batch.map(() => null);
  const checked: { index: number; write: CheckedWrite }[] = [];
  for (const [index, { upload }] of batch.entries()) {
    const before = seen[index];
    if (before === undefined) continue;
    const battery = checkBattery(before.batteryLow, upload.fix.battery);
    if (battery.alert) {
      outcomes[index] = ALONE;
      continue;
    }
    const { states, messages } = checkPlaces(upload.device.name, upload.fix, before.places);
    checked.push({
      index,
      write: {
        lat: upload.fix.lat,
        lon: upload.fix.lon,
        accuracy: upload.fix.accuracy,
        battery: upload.fix.battery,
        located: upload.now,
        batteryLow: battery.low ? 1 : 0,
        deviceId: upload.device.id,
        familyId: upload.familyId,
        horizon: uploadHorizon(upload.rate, upload.now),
        spacing: upload.rate.spacing,
        seen: before,
        states,
        messages,
      },
    });
  }
  if (checked.length === 0) return outcomes;
  const stored = await storeCheckedAtOnce(
    db,
    checked.map(({ write }) => write),
  );
  for (const [n, { index, write }] of checked.entries()) {
    const result = stored[n]!;
    if (result === null || result === 'moved') {
      outcomes[index] = result;
      continue;
    }
    const upload = batch[index]!.upload;
    const written: Written = { ...result, position: positionOf(upload) };
    if (write.messages.length > 0) written.alerts = placeAlerts(write.messages, upload.now);
    outcomes[index] = written;
  }
  return outcomes;
}

class UploadBatch {
  #waiting: Waiting[] = [];
  #scheduled = false;

  constructor(readonly db: Queryable) {}

  store(upload: Upload): Promise<Outcome> {
    return new Promise((resolve, reject) => this.#enqueue({ upload, checks: 0, resolve, reject }));
  }

  #enqueue(waiting: Waiting): void {
    this.#waiting.push(waiting);
    if (!this.#scheduled) {
      this.#scheduled = true;
      setImmediate(() => this.#flush());
    }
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
    let outcomes;
    try {
      outcomes = await storeBatch(this.db, batch);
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
    batch.forEach((each, index) => {
      const outcome = outcomes[index]!;
      if (outcome !== 'moved') return each.resolve(outcome);
      each.checks += 1;
      if (each.checks >= CHECKS) return each.resolve(ALONE);
      this.#enqueue(each);
    });
  }
}

const batches = new WeakMap<Queryable, UploadBatch>();

/**
 * Stores an upload together with the others of this turn; answers what the
 * family's cached documents take once it is committed, null when it was
 * dropped because sharing is off or the phone is past its upload rate, or
 * ALONE when it is to be stored in a transaction of its own.
 */
export function storeInBatch(db: Queryable, upload: Upload): Promise<Outcome> {
  let batch = batches.get(db);
  if (!batch) {
    batch = new UploadBatch(db);
    batches.set(db, batch);
  }
  return batch.store(upload);
}
