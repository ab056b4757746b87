// What deleting leaves behind: nothing of a deleted family in any table, and,
// on SQLite, none of its bytes in the database's files.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';

import { migrate, openDatabase, SQLITE_FILE_NAME } from '../src/db/connect.ts';
import { dialectUnderTest, freshTarget, type Service, startService, tableNames } from './harness.ts';

/**
 * Counts the tables that tableNames reports for this database instead of a fixed list, so a table
 * it reports takes part in the deletion tests unless it is skipped below. The result maps each
 * table's name to its number of rows.
 */
async function rowCounts(kysely: Kysely<unknown>): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const name of await tableNames(kysely)) {
    // The service's own bookkeeping: its migrations, the sweep's lease and
    // its secrets; and the counters of sign-in attempts, which hold no
    // family's data (keyed hashes, gone within two minutes).
    if (name.startsWith('kysely_migration') || ['leases', 'secrets', 'auth_failures'].includes(name)) continue;
    // A table name cannot be a bound parameter, so sql.table inserts it as a quoted identifier.
    // The count can arrive as a number or as a string, hence the conversion before it is stored;
    // without it, the strict comparisons with 0 below would miss '0'.
    const { rows } = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(name)}`.execute(kysely);
    counts[name] = Number(rows[0]?.n);
  }
  return counts;
}

/** A family that has left a row in every table: two phones, a place, positions, alerts, a call with a signal, an open code. */
async function busyFamily(service: Service) {
  const { parent, child } = await service.family('Zephyrine');
  const sibling = await service.child(parent.token, 'Quillon');
  // The place must exist before the position is posted: the position lies exactly at its centre,
  // which gives the alert "Zephyrine arrived at Marblehall" that a later test looks for. The
  // coordinates and names are unusual on purpose of the byte search in the SQLite test.
  await service.post('zones', { name: 'Marblehall', lat: 12.3456789, lon: 98.7654321, radius: 200 }, parent.token);
  await service.post('location', { lat: 12.3456789, lon: 98.7654321, accuracy: 7.25, battery: 9 }, child.token);
  await service.post('event', { kind: 'sos' }, child.token);
  const call = await service.post('calls', { device: child.id, kind: 'audio' }, parent.token);
  await service.post(`calls/${String(call.body.id)}/accept`, {}, child.token);
  // The signal's data carries the child's name, so a stored signal that outlived the phone would
  // also be found by the search for 'Zephyrine' in the database files.
  await service.post(
    `calls/${String(call.body.id)}/signal`,
    { kind: 'offer', data: { sdp: 'v=0 Zephyrine', type: 'offer' } },
    parent.token,
  );
  await service.post('invite', {}, parent.token);
  return { parent, child, sibling };
}

describe('deleting', () => {
  let service: Service | undefined;
  // Each test starts its own service. Clearing the variable keeps a later test that fails before
  // its own start from closing the same service twice.
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  it('leaves no row in any table once the account is deleted', async () => {
    service = await startService();
    const { parent } = await busyFamily(service);
    const kysely = service.database.db.kysely as Kysely<unknown>;
    const before = await rowCounts(kysely);
    // Guards the check after the deletion: a table that was empty all along would prove nothing. A
    // new table fails here, by name, until busyFamily leaves a row in it or rowCounts skips it.
    expect(
      Object.entries(before)
        .filter(([, count]) => count === 0)
        .map(([name]) => name),
    ).toEqual([]);

    expect((await service.delete('account', parent.token)).status).toBe(200);
    const after = await rowCounts(kysely);
    // The expectation is built from the tables counted before, so a table that vanished or
    // appeared in between fails as well as one that still holds rows.
    expect(after).toEqual(Object.fromEntries(Object.keys(before).map((name) => [name, 0])));
  });

  it('deletes the account while its phones and parent send requests, which get 401 or 404 sentences, never 5xx', async () => {
    service = await startService();
    // A constant keeps its type inside the closures below, where TypeScript would again treat the
    // reassignable `service` as possibly undefined.
    const running = service;
    for (let round = 0; round < 5; round += 1) {
      const { parent, child } = await busyFamily(running);
      const second = await running.child(parent.token, 'Odalys');
      await running.send('sharing', second.token, { enabled: true });
      const requests = (index: number) => {
        // Six is even, so each kind of request keeps the same phone: positions and calls (0 and 2)
        // concern `child`, check-ins and sharing (1 and 3) come from `second`.
        const phone = index % 2 === 0 ? child : second;
        switch (index % 6) {
          case 0:
            return running.post(
              'location',
              { lat: 12.3456789, lon: 98.7654321, accuracy: 5, battery: 50 },
              phone.token,
            );
          case 1:
            return running.post('event', { kind: 'checkin' }, phone.token);
          case 2:
            return running.post('calls', { device: phone.id, kind: 'audio' }, parent.token);
          case 3:
            // Of the indexes that reach this case, 3 and 15 turn sharing off while 9 and 21 turn
            // it on, so both changes race with the deletion.
            return running.post('sharing', { enabled: index % 4 === 1 }, phone.token);
          case 4:
            return running.post('zones', { name: 'Pond', lat: 1, lon: 2, radius: 100 }, parent.token);
          default:
            return running.get('state', index % 4 === 1 ? parent.token : phone.token);
        }
      };
      // The requests are started but not awaited, so they are under way while the deletion runs.
      // Indexes 0 to 25 give the first two kinds five requests and the other four kinds four each.
      const racing = Array.from({ length: 26 }, (_, index) => requests(index));
      const deletion = await running.delete('account', parent.token);
      const answers = await Promise.all(racing);
      expect(deletion.status).toBe(200);
      for (const answer of answers) {
        // A request can be handled before or after the deletion, so success and several refusals
        // all pass, but a server error does not.
        expect([200, 401, 404, 409, 429]).toContain(answer.status);
        if (answer.status >= 400) expect(answer.body.error).toEqual(expect.any(String));
      }
    }
    // Counted after all five rounds: a racing request that wrote a row after its family was
    // deleted would show up here even if its answer looked fine.
    const counts = await rowCounts(running.database.db.kysely as Kysely<unknown>);
    expect(Object.values(counts).every((count) => count === 0)).toBe(true);
  });

  it('removes a disconnected phone’s alerts with it, and only that phone’s', async () => {
    service = await startService();
    const { parent, child, sibling } = await busyFamily(service);
    await service.post('event', { kind: 'checkin' }, sibling.token);
    expect((await service.delete(`devices/${child.id}`, parent.token)).status).toBe(200);
    const alerts = (await service.get('state', parent.token)).body.alerts as { message: string }[];
    // The sibling has done nothing but check in, so exactly one alert may remain. The SOS and the
    // arrival belonged to the phone that was removed.
    expect(alerts.map((alert) => alert.message)).toEqual(['Quillon checked in: I’m safe.']);
    // Reads the table itself, because the state document alone could not tell a deleted alert from
    // one merely left out of the answer.
    const rows = await service.database.db.kysely.selectFrom('alerts').select('device_id').execute();
    expect(rows).toEqual([{ device_id: sibling.id }]);
  });

  it('tells a child’s phone the family’s feed, with the places’ names, and not the places or its siblings', async () => {
    service = await startService();
    const { parent, child } = await busyFamily(service);
    const [family, own] = [await service.get('state', parent.token), await service.get('state', child.token)];
    expect(own.body.alerts).toEqual(family.body.alerts);
    expect(JSON.stringify(own.body.alerts)).toContain('Zephyrine arrived at Marblehall');
    expect(own.body.zones).toEqual([]);
    expect((own.body.devices as { id: string }[]).map((device) => device.id)).toEqual([child.id]);
  });

  it.skipIf(dialectUnderTest !== 'sqlite')('leaves none of the deleted data in the SQLite files', async () => {
    const { target, remove } = await freshTarget();
    const file = (target as { file: string }).file;
    const db = openDatabase(target);
    await migrate(db);
    // The test opens and migrates the database itself so that it knows which file to search, then
    // hands it to the service with the means to reopen and drop it. Dropping closes the connection
    // before the files are removed.
    service = await startService(
      {},
      {
        db,
        reopen: () => openDatabase(target),
        drop: async () => {
          await db.close();
          await remove();
        },
      },
    );
    const { parent, child } = await busyFamily(service);
    const email = (await service.get('state', parent.token)).body.me as { email: string };
    // SQLite stores a fractional number as an eight-byte big-endian double, so the latitude is
    // searched for in that form and not as text.
    const coordinate = Buffer.alloc(8);
    coordinate.writeDoubleBE(12.3456789);
    const traces = {
      email: Buffer.from(email.email),
      child: Buffer.from('Zephyrine'),
      place: Buffer.from('Marblehall'),
      coordinate,
    };
    const found = () => {
      // In write-ahead logging, recent changes may be only in the -wal file and older pages only
      // in the main one, so both are searched. The log may not exist at a given moment.
      const files = [file, `${file}-wal`].filter((each) => existsSync(each)).map((each) => readFileSync(each));
      return Object.entries(traces)
        .filter(([, bytes]) => files.some((content) => content.includes(bytes)))
        .map(([name]) => name);
    };
    // All four traces must be found first, or their absence later would say nothing about
    // deletion.
    expect(found()).toEqual(Object.keys(traces));

    await service.delete(`devices/${child.id}`, parent.token);
    // Only the child's name goes with the phone. The place stays with the family, and its centre
    // has the same latitude as the deleted position, so the coordinate is still rightly found.
    expect(found()).toEqual(['email', 'place', 'coordinate']);
    await service.delete('account', parent.token);
    // Deleting a row in SQLite can leave its bytes in free space or in the log, so this asks for
    // more than empty tables.
    expect(found()).toEqual([]);
  });
});

describe('the database’s files on disk', () => {
  it.runIf(dialectUnderTest === 'sqlite')('are for the service’s user alone, whatever the umask', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'kinlet-modes-'));
    // The umask belongs to the whole process, so the previous value is kept and restored in the
    // finally block. With 022, new folders and files would commonly come out as 755 and 644, which
    // the expected modes rule out.
    const before = process.umask(0o022);
    try {
      // A new folder and database, and an older release's, made open by the umask.
      const older = path.join(root, 'older');
      mkdirSync(older, { mode: 0o755 });
      writeFileSync(path.join(older, SQLITE_FILE_NAME), '', { mode: 0o644 });
      // The folder 'new/data' does not exist yet, so opening must create it, while 'older' must
      // have its existing modes tightened.
      for (const folder of [path.join(root, 'new', 'data'), older]) {
        const db = openDatabase({ file: path.join(folder, SQLITE_FILE_NAME) });
        await migrate(db);
        // The modes are read while the database is open, since SQLite normally removes the -wal
        // and -shm files when the last connection closes. The mask drops the file type bits,
        // leaving for example '600'.
        const modes = [folder, ...['', '-wal', '-shm'].map((end) => path.join(folder, SQLITE_FILE_NAME + end))].map(
          (file) => (statSync(file).mode & 0o777).toString(8),
        );
        await db.close();
        expect(modes).toEqual(['700', '600', '600', '600']);
      }
    } finally {
      process.umask(before);
      rmSync(root, { recursive: true, force: true });
    }
  });
});
