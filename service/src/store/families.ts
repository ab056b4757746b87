// The family's two data versions, which every write raises: "version" for
// the phones' records, "feed_version" for places, alerts and calls. The
// read model (read-model/) raises them and serves a cached part of a state
// document only while its version is current.

import { prepare } from '../db/prepared.ts';
import type { Queryable } from '../db/schema.ts';

const raise = {
  phones: prepare(1, (db, familyId: string) =>
    db
      .updateTable('families')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .where('id', '=', familyId)
      .returning(['version', 'feed_version']),
  ),
  feed: prepare(1, (db, familyId: string) =>
    db
      .updateTable('families')
      .set((eb) => ({ feed_version: eb('feed_version', '+', 1) }))
      .where('id', '=', familyId)
      .returning(['version', 'feed_version']),
  ),
  both: prepare(1, (db, familyId: string) =>
    db
      .updateTable('families')
      .set((eb) => ({ version: eb('version', '+', 1), feed_version: eb('feed_version', '+', 1) }))
      .where('id', '=', familyId)
      .returning(['version', 'feed_version']),
  ),
};

/** The parts of the family's data that a write changed: "phones" for the device records, "feed" for places, alerts and calls. */
export type Parts = keyof typeof raise;

export interface Versions {
  version: number;
  feedVersion: number;
}

/** Raises the versions of the parts; answers the family's versions after the change. */
export async function raiseVersions(db: Queryable, familyId: string, part: Parts): Promise<Versions> {
  const [row] = await raise[part].rows(db, familyId);
  return { version: Number(row?.version), feedVersion: Number(row?.feed_version) };
}
