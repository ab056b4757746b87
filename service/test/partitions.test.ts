// The hourly partitions of the history on PostgreSQL (store/partitions.ts):
// what the sweep drops and keeps, where a point of any time lands, the
// upgrade of a table of earlier releases, and two sweepers at once.

import { type Kysely, type MigrationProvider, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';

import { migrate } from '../src/db/connect.ts';
import { openDatabase } from '../src/db/connect.ts';
import { migrationProvider } from '../src/db/migrations.ts';
import type { Database as Tables } from '../src/db/schema.ts';
import {
  BEFORE_PARTITION,
  DEFAULT_PARTITION,
  hourStart,
  PARTITION_SECONDS,
  partitions,
} from '../src/store/partitions.ts';
import { sweep } from '../src/store/sweep.ts';
import { dialectUnderTest, freshTarget, type Service, START, startService } from './harness.ts';

const DAY = 24 * 3600;
const HOUR = PARTITION_SECONDS;

/** Where each point of the phone lies: its time and its partition's name. */
async function placed(db: Kysely<Tables>, deviceId: string) {
  const { rows } = await sql<{ created: number; partition: string }>`
    SELECT created, tableoid::regclass::text AS partition FROM points WHERE device_id = ${deviceId} ORDER BY created`.execute(
    db,
  );
  return rows;
}

/** The phone's history as its parent reads it at `now`. */
async function readAt(service: Service, now: number, deviceId: string, token: string) {
  service.clock.now = now;
  const answer = await service.get(`history/${deviceId}`, token);
  return answer.body.points as { created: number }[];
}

const insert = (db: Kysely<Tables>, deviceId: string, times: number[]) =>
  db
    .insertInto('points')
    .values(times.map((created) => ({ device_id: deviceId, lat: 1, lon: 2, accuracy: 5, created })))
    .execute();

describe.runIf(dialectUnderTest === 'postgres')('the history partitioned by the hour', () => {
  let service: Service | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  it('takes a point of any time, and the sweep drops only the hours wholly past the day', async () => {
    service = await startService();
    const db = service.database.db.kysely;
    const { parent, child } = await service.family();
    await sweep(db, START);
    const hour = hourStart(START);
    const times = [hour - 1, hour, hour + HOUR - 1, hour + HOUR, START - 400 * DAY, START + 400 * DAY];
    await insert(db, child.id, times);
    expect(await placed(db, child.id)).toEqual([
      { created: START - 400 * DAY, partition: DEFAULT_PARTITION },
      { created: hour - 1, partition: DEFAULT_PARTITION },
      { created: hour, partition: `points_${hour}` },
      { created: hour + HOUR - 1, partition: `points_${hour}` },
      { created: hour + HOUR, partition: `points_${hour + HOUR}` },
      { created: START + 400 * DAY, partition: DEFAULT_PARTITION },
    ]);

    // A day after the hour's last second: that hour goes whole, the next stays.
    const counts = await sweep(db, hour + HOUR - 1 + DAY);
    expect(counts.points).toBe(4);
    expect((await placed(db, child.id)).map((point) => point.created)).toEqual([hour + HOUR, START + 400 * DAY]);
    const names = (await partitions(db)).map((partition) => partition.name);
    expect(names).not.toContain(`points_${hour}`);
    expect(names).toContain(`points_${hour + DAY + 3 * HOUR}`);

    // Kept but past the day in its hour: left out of the history, gone with the hour.
    const now = hour + HOUR + DAY + 60;
    const read = await readAt(service, now, child.id, parent.token);
    expect(read.map((point) => point.created)).toEqual([START + 400 * DAY]);
    await sweep(db, now);
    expect((await placed(db, child.id)).map((point) => point.created)).toEqual([hour + HOUR, START + 400 * DAY]);
    await sweep(db, hour + 2 * HOUR - 1 + DAY);
    expect((await placed(db, child.id)).map((point) => point.created)).toEqual([START + 400 * DAY]);
  });

  it('reads a phone’s day across its hours newest first, as one table did', async () => {
    service = await startService();
    const db = service.database.db.kysely;
    const { parent, child } = await service.family();
    const now = START + 5 * HOUR + 17;
    await sweep(db, now - DAY);
    await sweep(db, now);
    // Two points in one second: the later id first.
    const times = [now - DAY, now - DAY + 1, now - 3 * HOUR, now - 3 * HOUR, now - HOUR - 1, now];
    await insert(db, child.id, times);
    const read = await readAt(service, now, child.id, parent.token);
    expect(read.map((point) => point.created)).toEqual([
      now,
      now - HOUR - 1,
      now - 3 * HOUR,
      now - 3 * HOUR,
      now - DAY + 1,
    ]);
    const ids = await db
      .selectFrom('points')
      .select('id')
      .where('created', '=', now - 3 * HOUR)
      .orderBy('id', 'desc')
      .execute();
    expect(new Set((await placed(db, child.id)).map((point) => point.partition)).size).toBeGreaterThan(3);
    expect(ids).toHaveLength(2);
  });

  it('lets two sweepers work at once without harm', async () => {
    service = await startService();
    const db = service.database.db.kysely;
    const other = service.database.reopen().kysely;
    const { child } = await service.family();
    const hour = hourStart(START + 10 * DAY);
    await sweep(db, hour);
    await insert(db, child.id, [hour + 10, hour + HOUR + 10]);
    const both = await Promise.all([sweep(db, hour + HOUR + DAY), sweep(other, hour + HOUR + DAY)]);
    expect(both[0].points + both[1].points).toBe(1);
    expect((await placed(db, child.id)).map((point) => point.created)).toEqual([hour + HOUR + 10]);
    const starts = (await partitions(db)).map((partition) => partition.from).filter((from) => from !== null);
    expect(new Set(starts).size).toBe(starts.length);
  });

  it('keeps the rows of a table of an earlier release, and expires them as before', async () => {
    const { target, remove } = await freshTarget();
    const db = openDatabase(target);
    try {
      const all = await migrationProvider('postgres').getMigrations();
      const upTo = (last: string): MigrationProvider => ({
        getMigrations: async () => Object.fromEntries(Object.entries(all).filter(([name]) => name <= last)),
      });
      await migrate(db, upTo('0012_hot_updates'));
      const kysely = db.kysely;
      await kysely
        .insertInto('families')
        .values({
          id: 'f',
          email: 'a@b.c',
          email_key: 'a@b.c',
          name: 'A',
          password_hash: 'x',
          version: 0,
          feed_version: 0,
          created: START,
        })
        .execute();
      await kysely
        .insertInto('devices')
        .values({ id: 'd', family_id: 'f', name: 'C', sharing: 1, battery_low: 0, created: START })
        .execute();
      const times = [START - DAY - 10, START - 3 * HOUR, START - 5, START - 4, START - 3, START - 2, START - 1];
      await insert(kysely, 'd', times);
      const before = await kysely.selectFrom('points').selectAll().orderBy('id').execute();

      await migrate(db);
      expect(await kysely.selectFrom('points').selectAll().orderBy('id').execute()).toEqual(before);
      expect(new Set((await placed(kysely, 'd')).map((point) => point.partition))).toEqual(new Set([BEFORE_PARTITION]));

      // The old table's expired rows are deleted in batches, the rest kept; then it goes whole.
      let pauses = 0;
      const counted = await sweep(kysely, START, { batch: 2, pause: async () => void (pauses += 1) });
      expect(counted.points).toBe(1);
      // New points go to the hours' partitions, numbered on from the same sequence.
      await insert(kysely, 'd', [START + 2 * HOUR]);
      const ids = (await kysely.selectFrom('points').select('id').orderBy('id').execute()).map((row) => row.id);
      expect(new Set(ids).size).toBe(ids.length);
      expect(Math.max(...ids)).toBe(before.length + 1);
      expect((await placed(kysely, 'd')).at(-1)?.partition).toBe(`points_${START + 2 * HOUR}`);
      const partly = await sweep(kysely, START - 2 + DAY, { batch: 2, pause: async () => void (pauses += 1) });
      expect(partly.points).toBe(5);
      expect(pauses).toBeGreaterThanOrEqual(2);
      expect((await placed(kysely, 'd')).map((point) => point.created)).toEqual([START - 1, START + 2 * HOUR]);
      const bound = (await partitions(kysely)).find((partition) => partition.name === BEFORE_PARTITION)?.to;
      expect(bound).toBeGreaterThanOrEqual(START);
      await sweep(kysely, bound! - 1 + DAY);
      expect((await partitions(kysely)).map((partition) => partition.name)).not.toContain(BEFORE_PARTITION);
      expect((await placed(kysely, 'd')).map((point) => point.created)).toEqual([START + 2 * HOUR]);
    } finally {
      await db.close();
      await remove();
    }
  });
});
