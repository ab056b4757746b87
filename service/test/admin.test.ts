// The admin command against a service's database, while that service runs:
// getting a parent back in, statistics, backups, checks and a family's
// export, with a clear message and a failing exit for every mistake.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';

import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { runAdmin } from '../src/admin/cli.ts';
import { type DatabaseTarget, migrate, openDatabase } from '../src/db/connect.ts';
import { buildServer } from '../src/http/server.ts';
import { fixtureDatabase, recorded } from './first-release.ts';
import {
  Clock,
  dialectUnderTest,
  freshTarget,
  type Service,
  START,
  startService,
  TEST_PASSWORD_COST,
  testSettings,
} from './harness.ts';
import { compiled, databaseEnv } from './process.ts';

/**
 * What one command left behind. The two streams are kept apart so that a test can demand an empty
 * out beside a message in err.
 */
interface Run {
  code: number;
  out: string;
  err: string;
}

/**
 * Working directory of the runs in this process, so a relative name such as copy.sqlite lands
 * here. All suites below share it, so a file written by one test is still there for the next.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'kinlet-admin-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Runs the admin command in this process with the given environment and standard input. */
async function admin(env: Record<string, string>, args: string[], input = '', clock = () => START): Promise<Run> {
  // Both streams are collected as plain text and handed back only when the command has finished.
  let out = '';
  let err = '';
  // With no input the stream ends without a single chunk, as when nothing is piped in. The command
  // gets its environment, folder and clock from here, and that clock stands still at START unless
  // a test passes another.
  const code = await runAdmin(args, {
    env,
    cwd: scratch,
    stdin: Readable.from(input === '' ? [] : [input]),
    stdout: { write: (text: string) => (out += text) },
    stderr: { write: (text: string) => (err += text) },
    clock,
    passwordCost: TEST_PASSWORD_COST,
  });
  return { code, out, err };
}

/** A running service (through inject) on a fresh database, with the variables that point the admin command at it. */
async function serviceAt(target: DatabaseTarget, remove: () => Promise<void>, clock = new Clock()) {
  // The tables must exist before the service starts on them, hence the migration first.
  const db = openDatabase(target);
  await migrate(db);
  // The backup test uploads in a tight loop, so the upload limit is raised far above what it can
  // reach.
  const service = await startService(
    { KINLET_UPLOADS_PER_MINUTE: '1000000' },
    {
      db,
      // Gives a second handle on the same database, as another process would have.
      reopen: () => openDatabase(target),
      // The service owns the database from here on: closing the service ends in this drop, which
      // closes the handle before it removes what lies beneath.
      drop: async () => {
        await db.close();
        await remove();
      },
    },
    clock,
  );
  // The command receives only these variables and opens its own connection, so it works beside the
  // running service and not through it.
  return { service, env: databaseEnv(target) };
}

// The tests share one service and keep apart by making their own families. Those that need a whole
// database to themselves, or an unmigrated one, ask for a fresh target.
describe('the admin command', () => {
  let service: Service;
  let env: Record<string, string>;
  beforeAll(async () => {
    const { target, remove } = await freshTarget();
    ({ service, env } = await serviceAt(target, remove));
  });
  afterAll(() => service.close());

  // Three sessions exist before the reset: the parent's from family(), the parent's second from
  // the login, and the phone's. The message must count 2, and the phone must go on working.
  it('resets a password from standard input and ends the parent’s sessions, not the phones’', async () => {
    const { parent, child } = await service.family();
    const second = await service.post('auth/login', {
      email: parent.email,
      password: 'correct horse battery',
      name: '',
    });

    // The email is given in capitals, so it has to be matched without regard to case. Only the
    // first line of the input is the password.
    const run = await admin(
      env,
      ['reset-password', parent.email.toUpperCase()],
      'a brand new password\nignored second line\n',
    );
    expect(run).toMatchObject({ code: 0, err: '' });
    expect(run.out).toMatch(/password is reset and 2 parent sessions ended/);
    // The command's output may end up in a terminal log, so it does not repeat the address.
    expect(run.out).not.toContain(parent.email);

    // Both parent tokens must fail at the next request; the phone's token belongs to the same
    // family but not to the parent.
    expect((await service.get('state', parent.token)).status).toBe(401);
    expect((await service.get('state', String(second.body.token))).status).toBe(401);
    expect((await service.get('state', child.token)).status).toBe(200);
    expect(
      (await service.post('auth/login', { email: parent.email, password: 'correct horse battery', name: '' })).status,
    ).toBe(400);
    // This sign-in also proves that neither the line break nor the second input line became part
    // of the stored password.
    expect(
      (await service.post('auth/login', { email: parent.email, password: 'a brand new password', name: '' })).status,
    ).toBe(200);
  });

  it('signs a parent out everywhere', async () => {
    const { parent, child } = await service.family();
    // Only the session from family() is open, so the count is 1 and the message uses the singular.
    const run = await admin(env, ['revoke-sessions', parent.email]);
    expect(run).toMatchObject({ code: 0, out: expect.stringMatching(/^1 parent session ended/) });
    expect((await service.get('state', parent.token)).status).toBe(401);
    expect((await service.get('state', child.token)).status).toBe(200);
  });

  // Each row holds a title, the arguments, the standard input and the expected message. The text
  // {email} is replaced by the address of a parent made for that row, so the short and the empty
  // password are refused for an account that does exist.
  it.each([
    [
      'an unknown email',
      ['reset-password', 'nobody@example.com'],
      'a long enough password\n',
      'No family account has that email address.',
    ],
    [
      'a short password',
      ['reset-password', '{email}'],
      'too short\n',
      'The new password must have at least 12 characters.',
    ],
    ['no password at all', ['reset-password', '{email}'], '', 'No new password was given on standard input.'],
    [
      'revoking for an unknown email',
      ['revoke-sessions', 'nobody@example.com'],
      '',
      'No family account has that email address.',
    ],
    ['exporting an unknown email', ['export', 'nobody@example.com'], '', 'No family account has that email address.'],
    ['a missing argument', ['reset-password'], '', "error: missing required argument 'email'"],
    ['an unknown command', ['frobnicate'], '', "error: unknown command 'frobnicate'"],
  ])('refuses %s with a clear message', async (_, args, input, message) => {
    const { email, token } = await service.parent();
    const run = await admin(
      env,
      args.map((arg) => arg.replace('{email}', email)),
      input,
    );
    // Any failing code will do here, since some rows fail while the arguments are parsed and
    // others in the command itself.
    expect(run.code).not.toBe(0);
    expect(run.err).toContain(message);
    // A script that reads standard output must not mistake an error for a result.
    expect(run.out).toBe('');
    // Nothing changed: the parent is still signed in.
    expect((await service.get('state', token)).status).toBe(200);
  });

  it('counts families, phones, sharing phones and today’s calls, and nothing else', async () => {
    // The figures cover the whole database, so the families of the other tests would spoil them.
    const { target, remove } = await freshTarget();
    const { service: counted, env: countedEnv } = await serviceAt(target, remove);
    try {
      // Two parents make two families, and Persephone's and Quentin's phones make two phones. Only
      // one of them counts as sharing, because a phone that has merely been paired does not share
      // yet. The two calls differ in kind and count alike.
      const { parent, child } = await counted.family('Persephone');
      await counted.child(parent.token, 'Quentin');
      await counted.parent('Rosalind');
      await counted.post('calls', { device: child.id, kind: 'audio' }, parent.token);
      await counted.post('calls', { device: child.id, kind: 'video' }, parent.token);

      // Each line is split at the colon and the spaces after it, so the alignment of the columns
      // is free. Comparing the complete list is what shows that no name or further figure is
      // printed.
      const run = await admin(countedEnv, ['stats']);
      expect(run.code).toBe(0);
      expect(
        run.out
          .split('\n')
          .filter(Boolean)
          .map((line) => line.split(/:\s+/)),
      ).toEqual([
        ['families', '2'],
        ['phones', '2'],
        ['phones sharing', '1'],
        ['calls today', '2'],
      ]);
      // The rows are the same, but the clock stands two days (172,800 seconds) later, so both
      // calls have dropped out of today. Two days leave no doubt about where a day begins.
      expect((await admin(countedEnv, ['stats'], '', () => START + 2 * 86_400)).out).toMatch(/calls today:\s+0/);
    } finally {
      await counted.close();
    }
  });

  it('checks that the database answers and its migrations are current', async () => {
    // The number of migrations is left open, so adding one does not break this test.
    expect(await admin(env, ['check'])).toMatchObject({
      code: 0,
      out: expect.stringMatching(/The database answers .*\nMigrations are current \(\d+ applied\)/),
    });

    // Nothing normally listens on port 1, so the connection fails quickly. The message names host,
    // port and database but leaves out the user from the URL.
    const unreachable = await admin({ KINLET_DATABASE_URL: 'postgres://kinlet@127.0.0.1:1/kinlet' }, ['check']);
    expect(unreachable).toMatchObject({
      code: 1,
      err: expect.stringMatching(/^The database does not answer \(PostgreSQL at 127\.0\.0\.1:1\/kinlet\)/),
    });

    const { target, remove } = await freshTarget();
    // Opened and closed without migrate(): the database can be reached but holds none of the
    // tables.
    await openDatabase(target).close();
    try {
      const fresh = await admin(databaseEnv(target), ['check']);
      // The first three migrations are named in order; the group after them accepts later ones.
      expect(fresh).toMatchObject({
        code: 1,
        err: expect.stringMatching(
          /Migrations pending: 0001_initial, 0002_feed_version, 0003_device_fixes(, \w+)*\. The service applies them/,
        ),
      });
      // Other commands refuse tables that are not this release's.
      expect(await admin(databaseEnv(target), ['stats'])).toMatchObject({
        code: 1,
        err: expect.stringMatching(/not up to date with this release/),
      });
    } finally {
      // No service took over this database, so the test removes it itself.
      await remove();
    }
  });

  // Only SQLite can have a missing file; PostgreSQL reports an unreachable server or database
  // instead.
  it.runIf(dialectUnderTest === 'sqlite')('says so when there is no database where the settings point', async () => {
    // A folder inside scratch, so the final clean-up removes it too.
    const empty = mkdtempSync(path.join(scratch, 'empty-'));
    const run = await admin({ KINLET_DATA_DIR: empty }, ['stats']);
    expect(run).toMatchObject({
      code: 1,
      err: expect.stringMatching(/^There is no kinlet database at .*kinlet\.sqlite/),
    });
    // Opening a missing SQLite file normally creates it. The command must look first, or a wrong
    // setting would leave an empty database behind.
    expect(existsSync(path.join(empty, 'kinlet.sqlite'))).toBe(false);
  });

  // The other tests call runAdmin directly; this one covers the real process, with its exit status
  // and output streams.
  it('runs as its own compiled program with the same exits', () => {
    // The test's variables come last and so win over those of the surrounding environment, which
    // is kept for things like PATH. spawnSync halts this process, and with it the service, until
    // the command ends; that works because the command needs the database and not the service.
    const run = (args: string[]) =>
      spawnSync(compiled('admin.js'), args, { env: { ...process.env, ...env }, encoding: 'utf8' });
    expect(run(['check'])).toMatchObject({ status: 0, stdout: expect.stringContaining('Migrations are current') });
    expect(run(['revoke-sessions', 'nobody@example.com'])).toMatchObject({
      status: 1,
      stderr: 'No family account has that email address.\n',
    });
  });
});

// Has its own database, because the backup test reads the points and devices tables as a whole and
// expects a single phone in them.
describe('a backup', () => {
  let service: Service;
  let env: Record<string, string>;
  beforeAll(async () => {
    const { target, remove } = await freshTarget();
    ({ service, env } = await serviceAt(target, remove));
  });
  afterAll(() => service.close());

  it.runIf(dialectUnderTest === 'sqlite')('is a consistent, self-contained copy made while phones upload', async () => {
    const { parent, child } = await service.family();
    // The loop below runs alongside the test: it sends the next position as soon as the last is
    // answered, until this flag is cleared. Each position moves a little north, so the third goes
    // out with latitude 50.0002.
    let uploading = true;
    let uploads = 0;
    const stream = (async () => {
      while (uploading) {
        await service.post('location', { lat: 50 + uploads / 1e4, lon: 8, accuracy: 5 }, child.token);
        // Raised only after the answer, so the count never runs ahead of what the service has
        // handled.
        uploads += 1;
      }
    })();
    // setImmediate lets the event loop turn, which the uploads need to make progress; awaiting an
    // already resolved promise would starve them. The backup thus starts with at least 20
    // positions answered and more on the way.
    while (uploads < 20) await new Promise((resolve) => setImmediate(resolve));

    const run = await admin(env, ['backup', 'copy.sqlite']);
    // Clear the flag first and then wait, or the loop would not end. Waiting also brings up an
    // error from any upload.
    uploading = false;
    await stream;
    expect(run).toMatchObject({
      code: 0,
      out: expect.stringMatching(/^Backed up SQLite at .* to .*copy\.sqlite \(\d+\.\d MB\)\.\n$/),
    });

    const file = path.join(scratch, 'copy.sqlite');
    // A write-ahead log beside the copy would mean that part of the data lives outside the one
    // file.
    expect(existsSync(`${file}-wal`)).toBe(false);
    // Opened read-only, so that looking at the copy cannot change it.
    const copy = new SqliteDatabase(file, { readonly: true });
    const points = (copy.prepare('select count(*) as n from points').get() as { n: number }).n;
    // get() takes the first row, which is enough because this database has one phone.
    const device = copy.prepare('select fixes from devices').get() as { fixes: number };
    copy.close();
    // Whatever moment the copy caught, its tables agree with each other: every stored position counts once.
    expect(points).toBeGreaterThanOrEqual(20);
    // The counter on the device runs one ahead of the stored points, so 25 points go with 26
    // fixes. A copy that caught one table before an upload and the other after it would break
    // this.
    expect(device.fixes).toBe(points + 1);

    // The copy is a database the service opens and serves.
    const restored = openDatabase({ file });
    // The copy gets the running service's clock, so that sessions are judged at the same time as
    // in the original.
    const app = await buildServer({
      settings: testSettings(),
      db: restored,
      clock: service.clock.read,
      passwordCost: TEST_PASSWORD_COST,
      sweepInterval: 0,
    });
    // The token was issued by the original service and works here because the sessions were copied
    // too.
    const answer = await app.inject({ url: '/v1/state', headers: { authorization: `Bearer ${parent.token}` } });
    expect(answer.statusCode).toBe(200);
    // The server goes first, since it still uses the database handle.
    await app.close();
    await restored.close();

    // The first copy is still in scratch, so the same name must be refused and not overwritten.
    const again = await admin(env, ['backup', 'copy.sqlite']);
    expect(again).toMatchObject({
      code: 1,
      err: expect.stringMatching(/copy\.sqlite already exists: choose a new file name\./),
    });
    // The command does not create missing folders; it names the one it could not find.
    const missing = await admin(env, ['backup', 'no/such/folder/copy.sqlite']);
    expect(missing).toMatchObject({
      code: 1,
      err: expect.stringMatching(/The folder .*no\/such\/folder does not exist\./),
    });
  });

  it.runIf(dialectUnderTest === 'postgres')('on PostgreSQL says to use pg_dump and fails', async () => {
    const run = await admin(env, ['backup', 'copy.sqlite']);
    expect(run).toMatchObject({ code: 1, out: '', err: expect.stringContaining('pg_dump --format=custom') });
    // The test that writes this file is skipped on PostgreSQL, so a file found here could only
    // come from the refused command.
    expect(existsSync(path.join(scratch, 'copy.sqlite'))).toBe(false);
  });
});

describe('a family’s export', () => {
  // One second after the recording, so the recorded positions are still less than a day old and
  // belong in the export.
  const exportedAt = recorded.time + 1;
  let service: Service;
  let env: Record<string, string>;
  let others: { email: string; childName: string };

  beforeAll(async () => {
    // The fixture brings a recorded family whose expected data is known. It is migrated and its
    // handle closed, because serviceAt opens the same target again and from then on looks after
    // dropping it.
    const fixture = await fixtureDatabase();
    await migrate(fixture.db);
    await fixture.db.close();
    const clock = new Clock();
    // Set before the service starts, so that everything the second family does is stamped with
    // this time.
    clock.now = exportedAt;
    ({ service, env } = await serviceAt(fixture.target, () => fixture.drop(), clock));
    // Another family in the same database, with data of every kind.
    const { parent, child } = await service.family('Zebedee');
    // The name and the coordinates are distinctive on purpose: the export is later searched for
    // them as plain text.
    await service.post('zones', { name: 'Xanadu Park', lat: 40.4, lon: -3.7, radius: 300 }, parent.token);
    await service.post('location', { lat: 40.41, lon: -3.71, accuracy: 7, battery: 55 }, child.token);
    await service.post('event', { kind: 'checkin' }, child.token);
    await service.post('calls', { device: child.id, kind: 'audio' }, parent.token);
    others = { email: parent.email, childName: 'Zebedee' };
  });
  afterAll(() => service.close());

  it('holds the account, phones, positions, history, places, activity and calls, and nothing of another family', async () => {
    const run = await admin(env, ['export', recorded.parent.email], '', () => exportedAt);
    expect(run.code).toBe(0);
    const exported = JSON.parse(run.out) as Record<string, unknown>;

    // The expected values come from the answers the service gave for this family when the fixture
    // was recorded, so the export is compared with what the parent could see.
    const served = recorded.answers.parentState as {
      me: { name: string; email: string };
      devices: {
        id: string;
        name: string;
        lat: number | null;
        lon: number | null;
        battery: number | null;
        sharing: number;
      }[];
      zones: { name: string; lat: number; lon: number; radius: number }[];
      alerts: { kind: string; message: string; created: number }[];
    };
    const history = (recorded.answers.miaHistory as { points: { lat: number; lon: number; created: number }[] }).points;

    // The recorded answer has no creation time for the account, so only its type is checked.
    expect(exported.account).toEqual({ ...served.me, created: expect.any(String) });
    const phones = exported.phones as {
      id: string;
      name: string;
      sharing: boolean;
      battery: number | null;
      lastPosition: { lat: number; lon: number } | null;
      history: { lat: number; lon: number; at: string }[];
      places: unknown[];
    }[];
    // The service answers sharing as 0 or 1, while the export writes true or false. The order of
    // the phones must match as well.
    expect(phones.map((phone) => [phone.id, phone.name, phone.sharing, phone.battery])).toEqual(
      served.devices.map((device) => [device.id, device.name, device.sharing === 1, device.battery]),
    );
    const mia = phones[0]!;
    expect(mia.lastPosition).toMatchObject({ lat: served.devices[0]!.lat, lon: served.devices[0]!.lon });
    // The export lists positions in the opposite order to the recorded answer. It also turns
    // seconds into ISO text: a created value of 1 would become 1970-01-01T00:00:01.000Z.
    expect(mia.history.map((point) => [point.lat, point.lon, point.at])).toEqual(
      history.map((point) => [point.lat, point.lon, new Date(point.created * 1000).toISOString()]).reverse(),
    );
    // Mia arrived at Home, left it, and arrived at School.
    expect(mia.places).toEqual(served.zones.map((zone) => ({ place: zone.name, inside: zone.name === 'School' })));
    expect(exported.places).toEqual(
      served.zones.map((zone) => ({
        name: zone.name,
        lat: zone.lat,
        lon: zone.lon,
        radius: zone.radius,
        created: expect.any(String),
      })),
    );
    // Activity is reversed in the same way as the history.
    expect((exported.activity as { message: string }[]).map((alert) => alert.message)).toEqual(
      served.alerts.map((alert) => alert.message).reverse(),
    );
    // An exact list with one entry: the second family's call would add another and fail the
    // comparison.
    expect(exported.calls).toEqual([
      expect.objectContaining({ id: recorded.callId, phone: expect.any(String), status: expect.any(String) }),
    ]);

    // Searching the raw text finds foreign data under any key, including ones this test does not
    // know.
    for (const foreign of [others.email, others.childName, 'Xanadu', '40.41', '-3.71'])
      expect(run.out).not.toContain(foreign);
    // Besides the plain values, the list has the prefix of a scrypt hash, because a hashed
    // password would not match the plain one.
    for (const secret of [
      recorded.parent.password,
      recorded.parent.token,
      recorded.mia.token,
      recorded.openCode,
      'scrypt$',
    ]) {
      expect(run.out).not.toContain(secret);
    }
  });

  it('leaves out history older than a day, by the clock it is given', async () => {
    // 86,460 seconds after the recording, which puts every position recorded up to then past the
    // limit. The service's clock stays at exportedAt, so the cut can only come from the clock
    // handed to the command.
    const dayLater = recorded.time + 24 * 60 * 60 + 60;
    const run = await admin(env, ['export', recorded.parent.email], '', () => dayLater);
    const phones = (JSON.parse(run.out) as { phones: { history: unknown[] }[] }).phones;
    // Both phones are still listed; only their histories are empty.
    expect(phones.map((phone) => phone.history)).toEqual([[], []]);
  });

  it('writes a new file readable only by its owner', async () => {
    const run = await admin(env, ['export', recorded.parent.email, 'family.json'], '', () => exportedAt);
    const file = path.join(scratch, 'family.json');
    // With a file name the data goes to the file, and standard output carries just the
    // confirmation.
    expect(run).toMatchObject({ code: 0, out: `Wrote the family’s data to ${file}.\n` });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ account: { email: recorded.parent.email } });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // An existing export is not overwritten.
    expect((await admin(env, ['export', recorded.parent.email, 'family.json'])).code).toBe(1);
  });
});
