// Sessions and the family version that every write raises.

import type { Kysely } from 'kysely';
import type { Role } from '@kinlet/protocol';
import { hashToken, newToken } from '../auth.ts';
import { prepare } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';

export type Q = Kysely<Database>;

export interface CallerDevice {
  id: string;
  name: string;
  sharing: number;
  batteryLow: boolean;
}

/** Who sent a request, as found from its token in one query. */
export interface Caller {
  tokenHash: string;
  role: Role;
  familyId: string;
  /** The family's two data versions when the request was looked up. */
  version: number;
  feedVersion: number;
  parent: { name: string; email: string };
  /** The child phone; null for the parent. */
  device: CallerDevice | null;
}

const callerRow = prepare(1, (db, tokenHash: string) => db.selectFrom('sessions')
  .innerJoin('families', 'families.id', 'sessions.family_id')
  .leftJoin('devices', 'devices.id', 'sessions.device_id')
  .select([
    'sessions.family_id', 'sessions.device_id', 'families.version', 'families.feed_version', 'families.name as parent_name',
    'families.email', 'devices.name as device_name', 'devices.sharing', 'devices.battery_low',
  ])
  .where('sessions.token_hash', '=', tokenHash));

export async function findCaller(db: Q, token: string): Promise<Caller | null> {
  const tokenHash = hashToken(token);
  const [row] = await callerRow.rows(db, tokenHash);
  if (!row) return null;
  const device = row.device_id === null ? null : {
    id: row.device_id,
    name: row.device_name ?? '',
    sharing: row.sharing ?? 0,
    batteryLow: row.battery_low === 1,
  };
  return {
    tokenHash,
    role: device === null ? 'parent' : 'child',
    familyId: row.family_id,
    version: Number(row.version),
    feedVersion: Number(row.feed_version),
    parent: { name: row.parent_name, email: row.email },
    device,
  };
}

export async function createSession(db: Q, familyId: string, deviceId: string | null, now: number): Promise<string> {
  const token = newToken();
  await db.insertInto('sessions')
    .values({ token_hash: hashToken(token), family_id: familyId, device_id: deviceId, created: now })
    .execute();
  return token;
}

export async function endSession(db: Q, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Marks the family's data as changed, which retires every cached state document of it. */
const raise = {
  phones: prepare(1, (db, familyId: string) => db.updateTable('families')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', familyId)
    .returning(['version', 'feed_version'])),
  feed: prepare(1, (db, familyId: string) => db.updateTable('families')
    .set((eb) => ({ feed_version: eb('feed_version', '+', 1) }))
    .where('id', '=', familyId)
    .returning(['version', 'feed_version'])),
  both: prepare(1, (db, familyId: string) => db.updateTable('families')
    .set((eb) => ({ version: eb('version', '+', 1), feed_version: eb('feed_version', '+', 1) }))
    .where('id', '=', familyId)
    .returning(['version', 'feed_version'])),
};

/**
 * Marks part of the family's data as changed, which retires that part of
 * every cached state document of the family: "phones" for the device
 * records, "feed" for places, alerts and calls. Answers the family's
 * versions after the change.
 */
export async function touchFamily(db: Q, familyId: string, part: keyof typeof raise): Promise<{ version: number; feedVersion: number }> {
  const [row] = await raise[part].rows(db, familyId);
  return { version: Number(row?.version), feedVersion: Number(row?.feed_version) };
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
