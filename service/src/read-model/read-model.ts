// The family read model: the state document every phone polls, kept per
// viewer in this process (state.ts). Writers tell it what they changed (a
// position, alerts, a call, a place, a phone); within the write's
// transaction it raises the family's versions for that, which retires every
// process's cached parts of it, and once the write is committed it brings
// this process's cached documents up to date. Writers never build its
// patches nor choose its versions.

import type { AlertRecord } from '@kinlet/protocol';

import type { Queryable } from '../db/schema.ts';
import type { Encoding } from '../http/static.ts';
import type { Caller } from '../operations/context.ts';
import { type Parts, raiseVersions, type Versions } from '../store/families.ts';
import { type Position, stateBody, type StateCache } from './state.ts';

/** What a write changed of what the state document shows. */
export interface Change {
  /** A phone's new position. */
  position?: Position;
  /** Alerts raised, oldest first. */
  alerts?: AlertRecord[];
  /** A call was rung, answered or ended: a child's document lists the calls that ring. */
  call?: boolean;
  /** A place was added or removed. */
  place?: boolean;
  /** A phone was paired or removed, or switched sharing. */
  phones?: boolean;
  /** Alerts were deleted. */
  forgotten?: boolean;
}

/** A change told within a write, with the family's versions after it. */
export interface Told extends Versions {
  familyId: string;
  change: Change;
}

/**
 * The versions a change raises: the phones' version for the device
 * records, the feed version for places, alerts and calls. The batched
 * uploads on PostgreSQL raise them by the same rule in their statement
 * (storage/upload-postgres-statements.ts).
 */
export function partsOf(change: Change): Parts {
  const phones = change.position !== undefined || change.phones === true;
  const feed =
    (change.alerts?.length ?? 0) > 0 || change.call === true || change.place === true || change.forgotten === true;
  if (phones && feed) return 'both';
  return feed ? 'feed' : 'phones';
}

export class ReadModel {
  constructor(readonly cache: StateCache) {}

  /** Within the write's transaction: raises the family's versions for what it changed. */
  async tell(trx: Queryable, familyId: string, change: Change): Promise<Told> {
    return { familyId, change, ...(await raiseVersions(trx, familyId, partsOf(change))) };
  }

  /** Once the write is committed: this process's documents of the family take the change. */
  committed(told: Told): void {
    const { familyId, change, version, feedVersion } = told;
    this.cache.written(familyId, { version, feedVersion, position: change.position, alerts: change.alerts });
  }

  /** The caller's state document, compressed with `encoding` when that is worth it. */
  document(db: Queryable, caller: Caller, now: number, encoding: Encoding | null) {
    return stateBody(db, this.cache, caller, now, encoding);
  }
}
