// A phone's recent locations, as its parent looks them up.

import { HISTORY_SECONDS, type PointRecord } from '@kinlet/protocol';

import type { Queryable } from '../db/schema.ts';
import { requireDevice } from './devices.ts';

/** The phone's points of the last HISTORY_SECONDS, newest first. */
export async function history(db: Queryable, familyId: string, deviceId: string, now: number): Promise<PointRecord[]> {
  await requireDevice(db, familyId, deviceId);
  const rows = await db
    .selectFrom('points')
    .select(['lat', 'lon', 'accuracy', 'created'])
    .where('device_id', '=', deviceId)
    .where('created', '>', now - HISTORY_SECONDS)
    .orderBy('created', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((row) => ({ ...row, created: Number(row.created) }));
}
