// Several service processes on one SQLite file: each takes its turn to
// write without stopping its event loop, and its reads never wait for a write.

import { closeSync, mkdtempSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import { type Db, migrate, openDatabase, SQLITE_LOG, sqliteFile, type SqliteLog } from '../src/db/connect.ts';
import { dialectUnderTest } from './harness.ts';

const family = (id: string) => ({
  id,
  email: `${id}@example.org`,
  email_key: `${id}@example.org`,
  name: id,
  password_hash: 'x',
  version: 0,
  feed_version: 0,
  created: 1,
});

const names = async (db: Db) =>
  (await db.kysely.selectFrom('families').select('id').orderBy('id').execute()).map((row) => row.id);

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.runIf(dialectUnderTest === 'sqlite')('two connections to one SQLite file', () => {
  let dir = '';
  let opened: Db[] = [];
  afterEach(async () => {
    await Promise.all(opened.map((db) => db.close()));
    rmSync(dir, { recursive: true, force: true });
  });
  const open = async (count: number, log: SqliteLog = SQLITE_LOG) => {
    dir = mkdtempSync(path.join(tmpdir(), 'kinlet-driver-'));
    opened = Array.from({ length: count }, () => openDatabase({ file: sqliteFile(dir) }, log));
    await migrate(opened[0]!);
    return opened;
  };

  it('lets a second process write once the first commits, its event loop running meanwhile', async () => {
    const [first, second] = await open(2);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const order: string[] = [];
    const transaction = first!.kysely.transaction().execute(async (trx) => {
      await trx.insertInto('families').values(family('a')).execute();
      await held;
      order.push('first committed');
    });
    await later(10);
    const write = second!.kysely
      .insertInto('families')
      .values(family('b'))
      .execute()
      .then(() => order.push('second wrote'));
    // The second waits for the lock without blocking: timers still fire, and
    // it reads what was committed while the first holds the lock.
    const tick = performance.now();
    await later(30);
    expect(performance.now() - tick).toBeLessThan(500);
    expect(await names(second!)).toEqual([]);
    release();
    await Promise.all([transaction, write]);
    expect(order).toEqual(['first committed', 'second wrote']);
    expect(await names(second!)).toEqual(['a', 'b']);
  });

  it('answers a read while its own process has a transaction open, from what was committed', async () => {
    const [db] = await open(1);
    await db!.kysely.insertInto('families').values(family('a')).execute();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const transaction = db!.kysely.transaction().execute(async (trx) => {
      await trx.insertInto('families').values(family('b')).execute();
      expect((await trx.selectFrom('families').select('id').execute()).length).toBe(2);
      await held;
    });
    await later(10);
    const read = await Promise.race([names(db!), later(1000).then(() => 'waited')]);
    expect(read).toEqual(['a']);
    release();
    await transaction;
    expect(await names(db!)).toEqual(['a', 'b']);
  });

  it('gives the lock up after a failed statement, in a transaction or on its own, so the next writes go through', async () => {
    const [db] = await open(1);
    const kysely = db!.kysely;
    await kysely.insertInto('families').values(family('a')).execute();
    // A duplicate key, inside a transaction and on its own.
    await expect(
      kysely.transaction().execute(async (trx) => {
        await trx.insertInto('families').values(family('b')).execute();
        await trx.insertInto('families').values(family('a')).execute();
      }),
    ).rejects.toThrow(/UNIQUE/);
    await expect(kysely.insertInto('families').values(family('a')).execute()).rejects.toThrow(/UNIQUE/);
    // A phone whose family does not exist fails the foreign key check.
    await expect(
      kysely
        .insertInto('devices')
        .values({ id: 'd', family_id: 'nobody', name: 'd', sharing: 0, battery_low: 0, created: 1 })
        .execute(),
    ).rejects.toThrow(/FOREIGN KEY/);
    await kysely.transaction().execute((trx) => trx.insertInto('families').values(family('c')).execute());
    expect(await names(db!)).toEqual(['a', 'c']);
  });

  it('empties the log after a deletion once another connection stops reading it, its event loop running meanwhile', async () => {
    const [db] = await open(1);
    const file = sqliteFile(dir);
    await db!.kysely.insertInto('families').values(family('a')).execute();
    // Another connection, as another process would, reads from the log and
    // holds its snapshot for 300 ms.
    const other = new SqliteDatabase(file);
    other.exec('BEGIN');
    other.prepare('SELECT count(*) FROM families').get();
    const release = setTimeout(() => other.exec('COMMIT'), 300);
    try {
      await db!.kysely.deleteFrom('families').execute();
      let ticks = 0;
      const ticking = setInterval(() => (ticks += 1), 10);
      const started = performance.now();
      await db!.forgetDeleted();
      clearInterval(ticking);
      expect(performance.now() - started).toBeLessThan(2000);
      expect(ticks).toBeGreaterThan(5);
      expect(statSync(`${file}-wal`).size).toBe(0);
    } finally {
      clearTimeout(release);
      other.close();
    }
  });

  it('starts the log over while writes never stop, from two processes, so it stays small', async () => {
    // Never cut back here: the log stays small by starting over, by itself
    // or held to it once 1 MiB is in use, even where the disk is slow to sync.
    const dbs = await open(2, { checkpointEveryMs: 20, restartBytes: 1024 * 1024, cutBackBytes: 1024 * 1024 * 1024 });
    const log = `${sqliteFile(dir)}-wal`;
    // Bytes 16–23 of the log's header are its salts, which change each time
    // the log starts over from its beginning.
    const header = Buffer.alloc(32);
    const salts = () => {
      try {
        const fd = openSync(log, 'r');
        try {
          return readSync(fd, header, 0, 32, 0) === 32 ? header.toString('hex', 16, 24) : '';
        } finally {
          closeSync(fd);
        }
      } catch {
        return '';
      }
    };
    const size = () => {
      try {
        return statSync(log).size;
      } catch {
        return 0;
      }
    };
    let largest = 0;
    let written = 0;
    const seen = new Set<string>();
    const until = performance.now() + 1500;
    // Each process writes a row every millisecond or so, as uploads arrive.
    await Promise.all(
      dbs.map(async (db, index) => {
        while (performance.now() < until) {
          written += 1;
          await db.kysely
            .insertInto('families')
            .values(family(`${index}-${written}`))
            .execute();
          largest = Math.max(largest, size());
          seen.add(salts());
          await later(1);
        }
      }),
    );
    seen.delete('');
    expect(written).toBeGreaterThan(500);
    // Never started over, the log keeps one header or two and reaches tens
    // of MiB; started over, it gets a new header dozens of times and keeps
    // within a few MiB, even when the machine is busy and rounds come late.
    expect(seen.size).toBeGreaterThan(10);
    expect(largest).toBeLessThan(8 * 1024 * 1024);
  });
});
