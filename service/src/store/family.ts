// The parent's side of family data: places, a phone's history, removing phones.

import { HISTORY_SECONDS, type PointRecord, type ZoneBody, type ZoneRecord } from '@kinlet/protocol';
import { newId } from '../auth.ts';
import { notFound } from '../errors.ts';
import { touchFamily } from './sessions.ts';
import type { Queryable } from '../db/schema.ts';

export const NOT_FOUND = {
  device: 'That phone is not part of your family.',
  zone: 'That safe place does not exist.',
  call: 'That call does not exist.',
} as const;

/**
 * The zone and the family's touch commit together, so neither is stored without the other. The
 * answer is built from the input and the new id, with no second read.
 */
export async function addZone(db: Queryable, familyId: string, zone: ZoneBody, now: number): Promise<ZoneRecord> {
  const id = newId();
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('zones').values({ id, family_id: familyId, ...zone, created: now }).execute();
    await touchFamily(trx, familyId, 'feed');
  });
  return { id, ...zone };
}

/**
 * The delete itself tests ownership: another family's zone matches no row and is refused just like
 * one that does not exist.
 */
export async function deleteZone(db: Queryable, familyId: string, zoneId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const removed = await trx.deleteFrom('zones')
      .where('id', '=', zoneId)
      .where('family_id', '=', familyId)
      .executeTakeFirst();
    // The count is a bigint, which never strictly equals 0, hence the conversion. Throwing here
    // rolls back before the family is touched.
    if (Number(removed.numDeletedRows) === 0) throw notFound(NOT_FOUND.zone);
    await touchFamily(trx, familyId, 'feed');
  });
}

export async function requireDevice(db: Queryable, familyId: string, deviceId: string): Promise<void> {
  const row = await db.selectFrom('devices')
    .select('id')
    .where('id', '=', deviceId)
    .where('family_id', '=', familyId)
    .executeTakeFirst();
  if (!row) throw notFound(NOT_FOUND.device);
}

export async function history(db: Queryable, familyId: string, deviceId: string, now: number): Promise<PointRecord[]> {
  // The points are selected by phone alone, so this check must come first: it keeps one family
  // from reading another's history.
  await requireDevice(db, familyId, deviceId);
  // The bound is strict: a point exactly HISTORY_SECONDS old is left out. Points with the same
  // time are ordered by id, so their order is stable.
  const rows = await db.selectFrom('points')
    .select(['lat', 'lon', 'accuracy', 'created'])
    .where('device_id', '=', deviceId)
    .where('created', '>', now - HISTORY_SECONDS)
    .orderBy('created', 'desc').orderBy('id', 'desc')
    .execute();
  return rows.map((row) => ({ ...row, created: Number(row.created) }));
}

/** Removes the phone with its history, place states, calls and sessions. */
export async function deleteDevice(db: Queryable, familyId: string, deviceId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const removed = await trx.deleteFrom('devices')
      .where('id', '=', deviceId)
      .where('family_id', '=', familyId)
      .executeTakeFirst();
    // A repeated removal finds no row and ends here, leaving the family untouched.
    if (Number(removed.numDeletedRows) === 0) throw notFound(NOT_FOUND.device);
    await touchFamily(trx, familyId, 'both');
  });
}
