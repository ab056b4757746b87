// Under load many uploads arrive in the same turn of the event loop; on
// PostgreSQL each statement is a round trip and each commit a flush of the
// log, so those of one turn are stored together, up to 64 at once, in two
// statements that each commit on their own: one reads what their decisions
// need, the other stores each position with the place states and alerts its
// decision raised, so a poll sees both or neither. The second stores an
// upload only if nothing its decision read has changed since; one whose
// decision is out of date is decided again in a later batch. No row stays
// locked between the statements. A batch holds at most one position per
// phone: a phone's second upload of the turn goes in another batch.

import type { Queryable } from '../db/schema.ts';
import type { Versions } from '../store/families.ts';
import { TurnBatcher } from './batcher.ts';
import { placeAlerts, type UploadWrite } from './upload.ts';
import {
  type CheckedWrite,
  POSITIONS_PER_STATEMENT,
  readSeen,
  storeCheckedAtOnce,
} from './upload-postgres-statements.ts';

/**
 * The decisions of an upload that another write overtook this often are not
 * tried again in a batch: the caller stores it in a transaction that locks
 * its rows before it reads them.
 */
const CHECKS = 3;

/**
 * The answer for an upload that the caller stores in a transaction of its
 * own: one whose every decision was overtaken by another write, or one that
 * raises a battery alert, which is then written after its place alerts.
 */
export const ALONE = 'alone';

/** What became of an upload in a batch: stored, dropped (null), or to be decided again ('moved') or alone. */
type InBatch = { versions: Versions; alerts: ReturnType<typeof placeAlerts> } | null | 'moved' | typeof ALONE;

/** Decides and stores a batch's uploads; answers for each, in the batch's order, what became of it. */
async function storeBatch(db: Queryable, batch: readonly UploadWrite[]): Promise<InBatch[]> {
  const seen = await readSeen(
    db,
    batch.map((write) => ({ deviceId: write.deviceId, familyId: write.familyId })),
  );
  const outcomes: InBatch[] = batch.map(() => null);
  const checked: { index: number; write: CheckedWrite }[] = [];
  for (const [index, write] of batch.entries()) {
    const before = seen[index];
    if (before === undefined) continue;
    const decision = write.decide({ places: before.places, batteryLow: before.batteryLow });
    if (decision.batteryMessage !== null) {
      outcomes[index] = ALONE;
      continue;
    }
    checked.push({
      index,
      write: {
        lat: write.fix.lat,
        lon: write.fix.lon,
        accuracy: write.fix.accuracy,
        battery: write.fix.battery,
        located: write.now,
        batteryLow: decision.batteryLow ? 1 : 0,
        deviceId: write.deviceId,
        familyId: write.familyId,
        horizon: write.horizon,
        spacing: write.spacing,
        seen: before,
        states: decision.states,
        messages: decision.placeMessages,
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
    outcomes[index] =
      result === null || result === 'moved'
        ? result
        : { versions: result, alerts: placeAlerts(write.messages, write.located) };
  }
  return outcomes;
}

/**
 * Stores the uploads of a turn together; answers for each what the read
 * model takes once it is committed, null when it was dropped because sharing
 * is off or the phone is past its upload rate, or ALONE when it is to be
 * stored in a transaction of its own. If a batch fails, nothing of it was
 * stored: one upload's failure (or a deadlock with another writer) must not
 * fail the others, so each is stored again on its own.
 */
export function postgresBatches(db: Queryable) {
  const batcher = new TurnBatcher<UploadWrite, InBatch>((writes) => storeBatch(db, writes), {
    max: POSITIONS_PER_STATEMENT,
    key: (write) => write.deviceId,
    retryAlone: true,
  });
  return async (write: UploadWrite): Promise<Exclude<InBatch, 'moved'>> => {
    for (let checks = 1; ; checks += 1) {
      const outcome = await batcher.add(write);
      if (outcome !== 'moved') return outcome;
      if (checks >= CHECKS) return ALONE;
    }
  };
}
