// A phone's recent locations, as its parent looks them up.

import type { PointRecord } from '@kinlet/protocol';

import type { Queryable } from '../db/schema.ts';

/** The phone's points created after `since`, newest first. */
export async function history(db: Queryable, deviceId: string, since: number): Promise<PointRecord[]> {
  const rows = await db
    .selectFrom('points')
    .select(['lat', 'lon', 'accuracy', 'created'])
    .where('device_id', '=', deviceId)
    .where('created', '>', since)
    .orderBy('created', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((row) => ({ ...row, created: Number(row.created) }));
}
