// The family's activity feed as stored: one row per alert, numbered in the
// order the alerts are raised.

import type { AlertKind } from '@kinlet/protocol';
import { prepare } from '../db/prepared.ts';
import type { Queryable } from '../db/schema.ts';

const insertAlert = prepare(4, (db, familyId: string, kind: AlertKind, message: string, created: number) =>
  db.insertInto('alerts').values({ family_id: familyId, kind, message, created }));

export async function addAlert(db: Queryable, familyId: string, kind: AlertKind, message: string, now: number): Promise<void> {
  await insertAlert.execute(db, familyId, kind, message, now);
}
