// `copy-to-postgres`: a stopped SQLite service moved into an empty PostgreSQL
// database, checked by what the service answers on each: the first release's
// family, upgraded, with a second family of every kind of row, reads the same
// on PostgreSQL with the same tokens. Runs in the PostgreSQL suites, which
// have a server to copy into.

import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { runAdmin } from '../src/admin/cli.ts';
import { type DatabaseTarget, migrate, openDatabase, sqliteFile } from '../src/db/connect.ts';
import { buildServer } from '../src/http/server.ts';
import { Clock, dialectUnderTest, freshTarget, startService, TEST_PASSWORD_COST, testSettings } from './harness.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/first-release');
/**
 * The recorded time and tokens belong to the SQLite fixture copied below. The tokens work against
 * that database, and the time is what the clock is set to before anything reads it.
 */
const recorded = JSON.parse(readFileSync(path.join(fixtures, 'answers.json'), 'utf8')).sqlite as {
  time: number;
  parent: { token: string };
  mia: { token: string; id: string };
};

/**
 * Runs the admin command inside the test process and collects what it writes, so that exit code,
 * output and errors can be compared together. The command sees just the environment passed in, and
 * its standard input ends at once.
 */
async function admin(env: Record<string, string>, args: string[]) {
  let out = '';
  let err = '';
  const code = await runAdmin(args, {
    env,
    cwd: tmpdir(),
    stdin: Readable.from([]),
    stdout: { write: (text: string) => (out += text) },
    stderr: { write: (text: string) => (err += text) },
  });
  return { code, out, err };
}

/** What a token reads from the service on `target`, at the fixture's time. */
async function answers(target: DatabaseTarget, clock: Clock, tokens: string[]) {
  // Each call opens its own connection and server and closes both in the finally block, even when
  // a read fails. The SQLite source is therefore not held open by the reads when the copy starts.
  const db = openDatabase(target);
  const app = await buildServer({
    settings: testSettings(),
    db,
    clock: clock.read,
    passwordCost: TEST_PASSWORD_COST,
    sweepInterval: 0,
  });
  try {
    const read = async (url: string, token: string) => {
      const answer = await app.inject({ url, headers: { authorization: `Bearer ${token}` } });
      return { status: answer.statusCode, body: answer.json() as unknown };
    };
    // Gives two answers for each token, state first and then Mia's history. Promise.all keeps that
    // order however the requests finish, so answers from two databases can be compared by
    // position.
    return await Promise.all(
      tokens.flatMap((token) => [read('/v1/state', token), read(`/v1/history/${recorded.mia.id}`, token)]),
    );
  } finally {
    // The server goes first, as its requests use the database connection.
    await app.close();
    await db.close();
  }
}

describe.runIf(dialectUnderTest === 'postgres' && !process.env.KINLET_TEST_WORKERS)('copy-to-postgres', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kinlet-copy-'));
  const source = { file: sqliteFile(dir) };
  const env = { KINLET_DATA_DIR: dir };
  // Every service and read in this block shares this clock. Both databases are read at the same
  // moment, so a difference between the answers cannot come from time having passed.
  const clock = new Clock();
  const tokens: string[] = [];
  // Filled by emptyDatabase as tests ask for databases and emptied out by afterAll, so a database
  // is removed even when the test that used it fails.
  const removes: (() => Promise<void>)[] = [];
  afterAll(async () => {
    await Promise.all(removes.map((remove) => remove()));
    rmSync(dir, { recursive: true, force: true });
  });
  const emptyDatabase = async () => {
    const { target, remove } = await freshTarget();
    removes.push(remove);
    // The cast holds because this block runs just for the PostgreSQL dialect, whose target is
    // given by a url.
    return (target as { url: string }).url;
  };

  beforeAll(async () => {
    // The first release's database, upgraded by this release, and a second
    // family with a row in every table; then the service stops.
    copyFileSync(path.join(fixtures, 'kinlet.sqlite'), source.file);
    // Set before the service starts, so that the recorded sessions and rows are judged at the time
    // they were recorded for, not at the clock's default.
    clock.now = recorded.time;
    const db = openDatabase(source);
    await migrate(db);
    const service = await startService({}, { db, reopen: () => openDatabase(source), drop: () => db.close() }, clock);
    const { parent, child } = await service.family('Ximena');
    await service.post('zones', { name: 'Harbour', lat: 43.3, lon: -2.9, radius: 250 }, parent.token);
    for (let n = 0; n < 3; n += 1) {
      // Moves time on before each upload, so the three positions are stored 15 seconds apart.
      clock.advance(15);
      await service.post('location', { lat: 43.3 + n / 1e4, lon: -2.9, accuracy: 8, battery: 40 }, child.token);
    }
    await service.post('event', { kind: 'sos' }, child.token);
    const call = await service.post('calls', { device: child.id, kind: 'video' }, parent.token);
    await service.post(`calls/${String(call.body.id)}/accept`, {}, child.token);
    await service.post(
      `calls/${String(call.body.id)}/signal`,
      { kind: 'offer', data: { sdp: 'v=0', type: 'offer' } },
      parent.token,
    );
    await service.post('invite', {}, parent.token);
    // The copy needs a stopped service: it refuses while a write-ahead log lies beside the source
    // file, as the last test shows.
    await service.close();
    // The order matters: the expected statuses below follow it, and tokens[3] is used as the
    // second family's phone.
    tokens.push(recorded.parent.token, recorded.mia.token, parent.token, child.token);
  });

  it('copies everything in one transaction: every phone stays signed in and reads the same', async () => {
    // Read before the copy, as the standard that PostgreSQL's answers are held to. The statuses
    // come in pairs: Mia's parent gets 200 and 200, Mia 200 and 403, the other parent 200 and 404,
    // the other child 200 and 403. The refusals are compared after the copy too.
    const before = await answers(source, clock, tokens);
    // Each token's state and Mia's history (which only her parent may read).
    expect(before.map((answer) => answer.status)).toEqual([200, 200, 200, 403, 200, 404, 200, 403]);

    const url = await emptyDatabase();
    const run = await admin(env, ['copy-to-postgres', url]);
    expect(run).toMatchObject({ code: 0, err: '' });
    // The two families are the fixture's and the one added in beforeAll. A count of zero for any
    // listed table would mean that the setup no longer covers it. The pattern is anchored at the
    // start but not at the end, so further lines may follow.
    expect(run.out).toMatch(
      /^Copied [\d,]+ rows from SQLite at .* to PostgreSQL at .* in \d+\.\d s \([\d,]+ rows\/s\), in one transaction; every table's count matches: families 2, devices 3, sessions 5, invites 2, zones 3, zone_states 3, points 7, alerts 7, calls 2, signals 1\.\n/,
    );
    expect(await answers({ url }, clock, tokens)).toEqual(before);

    // The keys numbered by the database go on after the copied ones.
    const copy = openDatabase({ url });
    const service = await startService(
      {},
      { db: copy, reopen: () => openDatabase({ url }), drop: () => copy.close() },
      clock,
    );
    // Both posts insert new rows. If a key sequence still stood at its start, PostgreSQL would
    // hand out a number that a copied row already has, and the insert would fail instead of
    // answering 200.
    clock.advance(15);
    expect((await service.post('location', { lat: 43.31, lon: -2.9, accuracy: 8 }, tokens[3])).status).toBe(200);
    expect((await service.post('event', { kind: 'checkin' }, tokens[3])).status).toBe(200);
    await service.close();

    // Into the same database again: refused, and it keeps what it has.
    const again = await admin(env, ['copy-to-postgres', url]);
    // Two families are still counted, so neither the refusal nor the rows added since the first
    // copy cost the database what it held. Nothing goes to standard output on a refusal.
    expect(again).toMatchObject({
      code: 1,
      out: '',
      err: expect.stringMatching(
        /^PostgreSQL at .* is not empty: its table families has 2 rows\. Copy into a new, empty database/,
      ),
    });
  });

  it.each([
    [
      'a database with tables of something else',
      async (url: string) => {
        // A connection of its own creates the foreign table and is closed before the command runs,
        // so the command meets a database at rest.
        const db = openDatabase({ url });
        await sql`create table invoices (id integer)`.execute(db.kysely);
        await db.close();
      },
      /is not empty: it holds tables that are not this release's kinlet tables \(invoices\)/,
    ],
    [
      'a running service (its log is open)',
      async () => writeFileSync(`${source.file}-wal`, ''),
      /The service looks to be running on .*: stop it, then copy\./,
    ],
  ])('refuses %s', async (_, arrange, message) => {
    // Each case gets a fresh database. In the running service case the target is therefore empty,
    // and the refusal can come just from the log file put beside the source.
    const url = await emptyDatabase();
    await arrange(url);
    try {
      const run = await admin(env, ['copy-to-postgres', url]);
      expect(run).toMatchObject({ code: 1, out: '', err: expect.stringMatching(message) });
    } finally {
      // The source directory is shared by the whole block, so a log file left behind would make
      // any later copy refuse as well. The force option covers the case that never wrote one.
      rmSync(`${source.file}-wal`, { force: true });
    }
  });
});
