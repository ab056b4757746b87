// Fills a fresh database with families for the benchmark: each has a parent,
// two sharing child phones with a position, two safe places and a few
// alerts. Tokens are made here so the load generator can use them.

import { hashToken, newId, newToken } from '../src/auth.ts';
import type { Insertable } from 'kysely';
import type { Db } from '../src/db/connect.ts';
import type { Database } from '../src/db/schema.ts';

/**
 * Holds the plain tokens, which the database gets only as hashes. Family f has parents[f] and
 * children[2f] and children[2f + 1]; places must stay in step with children, because the load
 * generator reads both with one index.
 */
export interface Seeded {
  parents: string[];
  children: string[];
  /** The centre of a safe place of each child's family, by child index. */
  places: { lat: number; lon: number }[];
}

/**
 * Rows per INSERT. Databases cap the bound values of one statement; a devices row has 11 columns,
 * so a full batch binds 4,400.
 */
const BATCH = 400;

/**
 * The cast to never turns off the check of rows against table, so the caller must pair them
 * correctly. Empty rows send no statement.
 */
async function insertAll<T>(db: Db, table: 'families' | 'devices' | 'sessions' | 'zones' | 'alerts', rows: T[]) {
  for (let i = 0; i < rows.length; i += BATCH) {
    await db.kysely.insertInto(table).values(rows.slice(i, i + BATCH) as never).execute();
  }
}

/**
 * Builds all rows in memory first, then writes them; now is in Unix seconds.
 */
export async function seed(db: Db, count: number, now: number): Promise<Seeded> {
  const families: Insertable<Database['families']>[] = [];
  const devices: Insertable<Database['devices']>[] = [];
  const sessions: Insertable<Database['sessions']>[] = [];
  const zones: Insertable<Database['zones']>[] = [];
  const alerts: Insertable<Database['alerts']>[] = [];
  const seeded: Seeded = { parents: [], children: [], places: [] };

  for (let f = 0; f < count; f += 1) {
    const familyId = newId();
    // Spreads the families over a grid, 1,000 to a column: family 2345 gets lat 43.45 and lon
    // -2.98.
    const lat = 40 + (f % 1000) / 100;
    const lon = -3 + Math.floor(f / 1000) / 100;
    families.push({
      id: familyId, email: `parent${f}@bench.example`, email_key: `parent${f}@bench.example`,
      name: `Parent ${f}`, password_hash: 'scrypt$15$8$1$x$x', version: 0, feed_version: 0, created: now,
    });
    const parentToken = newToken();
    sessions.push({ token_hash: hashToken(parentToken), family_id: familyId, device_id: null, created: now });
    seeded.parents.push(parentToken);
    for (let c = 0; c < 2; c += 1) {
      const deviceId = newId();
      devices.push({
        id: deviceId, family_id: familyId, name: `Child ${f}.${c}`, sharing: 1,
        lat, lon, accuracy: 12, battery: 80, located: now, battery_low: 0, created: now + c,
      });
      const childToken = newToken();
      sessions.push({ token_hash: hashToken(childToken), family_id: familyId, device_id: deviceId, created: now });
      seeded.children.push(childToken);
      seeded.places.push({ lat, lon });
    }
    zones.push(
      { id: newId(), family_id: familyId, name: 'Home', lat, lon, radius: 150, created: now },
      { id: newId(), family_id: familyId, name: 'School', lat: lat + 0.01, lon, radius: 300, created: now + 1 },
    );
    for (let a = 0; a < 5; a += 1) {
      // Steps back ten minutes each, so the five alerts span now to now - 2400.
      alerts.push({ family_id: familyId, kind: 'checkin', message: `Child ${f}.0 checked in: I’m safe.`, created: now - a * 600 });
    }
  }

  await db.kysely.transaction().execute(async (trx) => {
    // Points insertAll at the transaction; given plain db, it would write outside it and a failure
    // would leave those rows behind.
    const scoped = { ...db, kysely: trx };
    // Families and devices go in before the rows that carry their ids.
    await insertAll(scoped, 'families', families);
    await insertAll(scoped, 'devices', devices);
    await insertAll(scoped, 'sessions', sessions);
    await insertAll(scoped, 'zones', zones);
    await insertAll(scoped, 'alerts', alerts);
  });
  return seeded;
}
