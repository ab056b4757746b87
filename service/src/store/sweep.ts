// The retention sweep: deletes what the service no longer keeps. Reads
// already leave these rows out, so the sweep only reclaims space.

import { cutoffs } from '../rules/retention.ts';
import type { Queryable } from '../db/schema.ts';
import { sweepSessions } from './sessions.ts';

export interface SweepCounts {
  points: number;
  positions: number;
  alerts: number;
  calls: number;
  invites: number;
  sessions: number;
}

export async function sweep(db: Queryable, now: number): Promise<SweepCounts> {
  const limit = cutoffs(now);
  const points = await db.deleteFrom('points').where('created', '<=', limit.points).executeTakeFirst();
  const positions = await db.updateTable('devices')
    .set({ lat: null, lon: null, accuracy: null, located: null })
    .where('located', '<=', limit.positions)
    .executeTakeFirst();
  const alerts = await db.deleteFrom('alerts').where('created', '<=', limit.alerts).executeTakeFirst();
  await db.updateTable('calls')
    .set({ status: 'missed' })
    .where('status', '=', 'pending')
    .where('created', '<=', limit.ringing)
    .execute();
  const calls = await db.deleteFrom('calls').where('created', '<=', limit.calls).executeTakeFirst();
  const invites = await db.deleteFrom('invites').where('expires', '<=', limit.invites).executeTakeFirst();
  const sessions = await sweepSessions(db, now);
  return {
    points: Number(points.numDeletedRows),
    positions: Number(positions.numUpdatedRows),
    alerts: Number(alerts.numDeletedRows),
    calls: Number(calls.numDeletedRows),
    invites: Number(invites.numDeletedRows),
    sessions,
  };
}
