// The service as a process: what its log holds after a family's whole day,
// and a stop in the middle of a stream of uploads.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { SQLITE_FILE_NAME } from '../src/db/connect.ts';
import { dialectUnderTest, freshTarget } from './harness.ts';
import { call, compiled, databaseEnv, freePort, type Running, runService } from './process.ts';

/**
 * Kept outside the tests so that the clean-up below reaches them even when a test fails halfway.
 */
let service: Running | undefined;
let remove: (() => Promise<void>) | undefined;
afterEach(async () => {
  // The process goes before its database, which it may still have open. Killing the whole group
  // also takes workers that would outlive their primary. Both variables are then cleared, so a
  // test that starts nothing here does not clean up the previous one's leftovers again.
  await service?.stop('SIGKILL', 'group');
  service = undefined;
  await remove?.();
  remove = undefined;
});

async function database() {
  const fresh = await freshTarget();
  // Noted before the service starts, so the database is removed even if that start fails.
  remove = fresh.remove;
  return databaseEnv(fresh.target);
}

/**
 * For steps that must succeed. Failing here shows the status and body of the answer, instead of an
 * undefined token causing a puzzling error some steps later.
 */
const ok = async (answer: Promise<{ status: number; body: Record<string, unknown> }>) => {
  const { status, body } = await answer;
  if (status !== 200) throw new Error(`answered ${status}: ${JSON.stringify(body)}`);
  return body;
};

describe('the log of a whole run', () => {
  it('has a line per request and at start and stop, and none of the family’s secrets or data', async () => {
    // The lowest level lets the most lines through, which gives the search for secrets below the
    // most to look at.
    service = await runService({ ...(await database()), KINLET_LOG_LEVEL: 'trace' });
    // A constant keeps its type inside the closures below, where the shared variable could be
    // undefined again.
    const running = service;
    const email = 'Ottilie.Vandersloot@example.org';
    const password = 'tangerine submarine 42';
    const place = { name: 'Brackenbury Library', lat: 48.8583721, lon: 2.2944813, radius: 150 };
    let requests = 0;
    // Counts what is sent, to be compared with the request lines in the log. A request made in
    // this test without this helper would break that comparison.
    const send = (method: string, route: string, token?: string, body?: unknown) => {
      requests += 1;
      return call(running, method, route, token, body);
    };

    const parent = String(
      (await ok(send('POST', 'auth/register', undefined, { email, password, name: 'Ottilie' }))).token,
    );
    // A refused sign-in belongs to the run too: the password with one character added must not
    // show up in the log either, and it contains the real one.
    expect((await send('POST', 'auth/login', undefined, { email, password: `${password}!`, name: '' })).status).toBe(
      400,
    );
    // Signs in with the email in capitals, and below pairs with the code in lower case. Both forms
    // are accepted, so the log is also tried with spellings other than the stored ones.
    await ok(send('POST', 'auth/login', undefined, { email: email.toUpperCase(), password, name: '' }));
    const code = String((await ok(send('POST', 'invite', parent))).code);
    const child = String(
      (await ok(send('POST', 'auth/pair', undefined, { code: code.toLowerCase(), name: 'Barnaby' }))).token,
    );
    const deviceId = String(((await ok(send('GET', 'state', parent))).devices as { id: string }[])[0]?.id);
    await ok(send('POST', 'zones', parent, place));
    await ok(send('POST', 'sharing', child, { enabled: true }));
    await ok(send('POST', 'location', child, { lat: 48.8591234, lon: 2.2951234, accuracy: 12.5, battery: 9 }));
    await ok(send('POST', 'location', child, { lat: 48.8601234, lon: 2.2961234, accuracy: 14.5, battery: 8 }));
    await ok(send('POST', 'event', child, { kind: 'sos' }));
    await ok(send('GET', `history/${deviceId}`, parent));
    const callId = String((await ok(send('POST', 'calls', parent, { device: deviceId, kind: 'video' }))).id);
    await ok(send('POST', `calls/${callId}/accept`, child));
    await ok(
      send('POST', `calls/${callId}/signal`, parent, {
        kind: 'offer',
        data: { sdp: 'v=0 o=- 4611731400430051336 2 IN IP4 192.0.2.44', type: 'offer' },
      }),
    );
    await ok(send('GET', `calls/${callId}?after=0`, child));
    await ok(send('GET', 'ice', child));
    await ok(send('POST', `calls/${callId}/end`, child));
    // Secrets where they do not belong: in a query, and in a body that is not JSON.
    expect((await send('GET', `state?code=${code}&email=${email}`, parent)).status).toBe(200);
    expect((await send('POST', 'auth/login', undefined, `{"email":"${email}","password":"${password}"`)).status).toBe(
      400,
    );
    expect((await send('GET', `nothing?token=${parent}`)).status).toBe(404);
    await ok(send('DELETE', `devices/${deviceId}`, parent));
    // The account goes last, because the steps before it still need the parent's token.
    await ok(send('DELETE', 'account', parent));
    // The log is read once the process has exited, so lines written during the stop are included.
    expect(await running.stop('SIGTERM')).toBe(0);

    const lines = running
      .output()
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // A fresh database: the start line names every migration it applied.
    // The service was started without an app build, and says so first.
    expect(lines[0]).toMatchObject({ level: 40, msg: expect.stringContaining('serves the API only') });
    expect(lines[1]).toMatchObject({
      msg: expect.stringMatching(/^kinlet \d+\.\d+\.\d+ is serving http/),
      version: expect.any(String),
      process: 'service',
      migrations: expect.arrayContaining([expect.stringMatching(/^\d{4}/)]),
    });
    // The last request's line is written when its connection closes, which may
    // come after the stop line; the service's own last word is that it stopped.
    expect(lines.filter((line) => line.msg !== 'request').at(-1)).toMatchObject({ msg: 'kinlet stopped' });
    // Exactly one line per request, refused ones such as the 400s and the 404 included.
    expect(lines.filter((line) => line.msg === 'request')).toHaveLength(requests);

    const log = running.output();
    // The three places differ by the third decimal (48.8583, 48.8591, 48.8601), so a hit tells
    // whether the zone or one of the uploads leaked. Names are searched for in single words, which
    // also finds them inside longer text.
    const secrets = [
      parent,
      child,
      password,
      code,
      email,
      email.toLowerCase(),
      'Vandersloot',
      'Ottilie',
      'Barnaby',
      'Brackenbury',
      // Four decimals: a log line's time ("…:48.858Z") holds three after its seconds.
      '48.8583',
      '2.2944',
      '48.8591',
      '2.2951',
      '48.8601',
      '2.2961',
      '192.0.2.44',
    ];
    for (const secret of secrets) expect(log, `the log holds ${secret}`).not.toContain(secret);
  });
});

describe('a stop while phones upload', () => {
  // systemd signals every process of the unit, unless its KillMode is
  // "mixed"; Ctrl-C signals the terminal's process group.
  it.each([
    { stop: 'SIGTERM to the process', workers: 1, signal: 'SIGTERM', to: 'process' },
    { stop: 'SIGTERM to the primary (KillMode=mixed)', workers: 2, signal: 'SIGTERM', to: 'process' },
    { stop: 'SIGTERM to every process (systemctl stop)', workers: 2, signal: 'SIGTERM', to: 'group' },
    { stop: 'SIGINT to every process (Ctrl-C)', workers: 2, signal: 'SIGINT', to: 'group' },
  ] as const)(
    'on $stop with $workers process(es): finishes what is in flight, exits 0 and keeps every upload it answered',
    async ({ workers, signal, to }) => {
      const env = await database();
      service = await runService({ ...env, KINLET_WORKERS: String(workers) });
      const running = service;
      // Each serving process writes this line once, so the count tells when the last of them is
      // ready. Signalling earlier would test a stop during the start instead.
      await expect.poll(() => running.output().match(/is serving/g)?.length ?? 0, { timeout: 20_000 }).toBe(workers);

      const phones: { family: string; device: string; token: string }[] = [];
      // Two families with three phones each give six streams of uploads, and every phone is paired
      // with a code of its own.
      for (const family of ['Amsel', 'Birke']) {
        const parent = String(
          (
            await ok(
              call(running, 'POST', 'auth/register', undefined, {
                email: `${family.toLowerCase()}@example.org`,
                password: 'a long enough password',
                name: family,
              }),
            )
          ).token,
        );
        for (const name of ['One', 'Two', 'Three']) {
          const code = (await ok(call(running, 'POST', 'invite', parent))).code;
          const token = String((await ok(call(running, 'POST', 'auth/pair', undefined, { code, name }))).token);
          await ok(call(running, 'POST', 'sharing', token, { enabled: true }));
          // The state is asked for with the phone's own token, and the first device listed is
          // taken to be that phone. The history check after the restart relies on this id.
          const devices = (await ok(call(running, 'GET', 'state', token))).devices as { id: string }[];
          phones.push({ family: parent, device: devices[0]!.id, token });
        }
      }

      // Each phone uploads one position after another, its accuracy numbering them, until the service is gone.
      const answered = phones.map(() => new Set<number>());
      const streams = phones.map(async (phone, index) => {
        // The loop has no end of its own; it runs until a call throws because the service no
        // longer answers.
        for (let upload = 1; ; upload += 1) {
          try {
            const answer = await call(running, 'POST', 'location', phone.token, {
              lat: 52 + index / 100,
              lon: 13 + upload / 1e5,
              accuracy: upload,
            });
            // Just the uploads confirmed with a 2xx status count as promised. Any other answer is
            // left out, and the phone goes on with its next number.
            if (answer.status >= 200 && answer.status < 300) answered[index]!.add(upload);
          } catch {
            // The connection failed. This upload may or may not have been stored, but the phone
            // was never told that it was, so it is not recorded.
            return;
          }
        }
      });
      // Waits until each of the six phones has 20 confirmed uploads, so the signal arrives while
      // all of them are sending.
      while (answered.some((each) => each.size < 20)) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await running.stop(signal, to)).toBe(0);
      // Answers may still be read after the process has gone. Waiting for the streams makes the
      // sets of confirmed uploads final before they are compared.
      await Promise.all(streams);
      expect(running.output()).toContain('"msg":"kinlet stopped"');
      expect(running.output()).not.toContain('at once');
      // Done well within the grace period: no request had its connection cut.
      expect(running.output()).not.toContain('lose their connections');
      // SQLite's log was checkpointed into the file and removed.
      if (env.KINLET_DATA_DIR)
        expect(existsSync(path.join(env.KINLET_DATA_DIR, `${SQLITE_FILE_NAME}-wal`))).toBe(false);

      // A new process on the same database shows what was really stored, rather than what the old
      // one held in memory. The clean-up after the test stops it.
      service = await runService(env);
      for (const [index, phone] of phones.entries()) {
        const { points } = (await ok(call(service, 'GET', `history/${phone.device}`, phone.family))) as {
          points: { accuracy: number }[];
        };
        const stored = new Set(points.map((point) => point.accuracy));
        // Compared in one direction: with 1 to 20 answered and 1 to 21 stored, nothing is lost.
        // Upload 21 was stored but its answer never arrived, which is allowed.
        const lost = [...answered[index]!].filter((upload) => !stored.has(upload));
        expect(lost, `uploads of phone ${index} answered but not stored`).toEqual([]);
      }
    },
  );
});

describe('several workers', () => {
  it('serves from KINLET_WORKERS processes on one database, each seeing the others’ writes', async () => {
    const env = await database();
    const metricsPort = await freePort();
    service = await runService({ ...env, KINLET_WORKERS: '2', KINLET_METRICS_PORT: String(metricsPort) });
    const running = service;
    // Both workers announce themselves; then every request comes on a new
    // connection, which the kernel hands to either worker.
    await expect.poll(() => running.output().match(/is serving/g)?.length ?? 0, { timeout: 20_000 }).toBe(2);
    // Asks for the connection to be closed after each answer; a connection kept open would stay
    // with one worker. The content type is sent along with a body and left out otherwise, as
    // Fastify by default refuses an empty body announced as JSON.
    const send = (method: string, route: string, token?: string, body?: unknown) =>
      fetch(`${running.url}/v1/${route}`, {
        method,
        headers: {
          connection: 'close',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      }).then(async (answer) => ({ status: answer.status, body: (await answer.json()) as Record<string, unknown> }));
    const parent = String(
      (
        await ok(
          send('POST', 'auth/register', undefined, {
            email: 'w@example.org',
            password: 'tangerine submarine 42',
            name: 'W',
          }),
        )
      ).token,
    );
    const code = String((await ok(send('POST', 'invite', parent))).code);
    const child = String((await ok(send('POST', 'auth/pair', undefined, { code, name: 'Kid' }))).token);
    await ok(send('POST', 'sharing', child, { enabled: true }));
    // Each round writes a new latitude and reads it back as the parent, possibly from the other
    // worker. A worker answering from its own stale copy would return 2 in round 3.
    for (let n = 1; n <= 8; n += 1) {
      await ok(send('POST', 'location', child, { lat: n, lon: 1, accuracy: 5 }));
      const devices = (await ok(send('GET', 'state', parent))).devices as { lat: number }[];
      expect(devices[0]?.lat).toBe(n);
    }

    // The primary serves the metrics of both workers added up, and the counts of the database once.
    const metrics = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    // Reads one series from the Prometheus text. The space after the name keeps a series from
    // matching a longer one that starts the same way. A series that is absent gives NaN, which
    // equals no expected count.
    const value = (series: string) =>
      Number(
        metrics
          .split('\n')
          .find((line) => line.startsWith(`${series} `))
          ?.slice(series.length + 1),
      );
    expect(value('kinlet_http_request_duration_seconds_count{route="/v1/location",method="POST",status="200"}')).toBe(
      8,
    );
    // Whichever worker took an upload, the sum must be 8. The two counts that follow come from the
    // shared database, where adding up both workers would give 2 instead of 1.
    expect(value('kinlet_uploads_stored_total')).toBe(8);
    expect(value('kinlet_families')).toBe(1);
    expect(value('kinlet_phones_sharing')).toBe(1);
    expect(await running.stop()).toBe(0);

    // One log of JSON lines, each naming its process; request ids are never
    // shared between workers; the primary applied the migrations and says so.
    const lines = running
      .output()
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(new Set(lines.map((line) => line.process))).toEqual(new Set(['primary', 'worker 1', 'worker 2']));
    const ids = lines.filter((line) => line.msg === 'request').map((line) => line.reqId);
    // The loop alone makes 16 requests and the set-up four more, so the comparison of ids below
    // has enough to work on.
    expect(ids.length).toBeGreaterThan(16);
    // A set drops duplicates, so equal sizes mean that no id occurs twice. Counters starting at 1
    // in each worker would fail here.
    expect(new Set(ids).size).toBe(ids.length);
    expect(lines.find((line) => line.process === 'primary')).toMatchObject({
      msg: expect.stringContaining('is starting 2 workers'),
      migrations: expect.arrayContaining([expect.stringMatching(/^\d{4}/)]),
    });
  });
});

describe('a start that cannot go ahead', () => {
  // The test brings its own database address and uses no fresh database, so it runs in the SQLite
  // round alone.
  it.runIf(dialectUnderTest === 'sqlite')(
    'says that PostgreSQL was not reached, not that an upgrade failed',
    async () => {
      // A port found free has nothing listening on it, so the connection is refused.
      const port = await freePort();
      // Blocks until the process has ended by itself, which the short wait makes soon. The value 1
      // comes back in the message as "gave up after 1 s".
      const run = spawnSync(process.execPath, [compiled('main.js')], {
        env: {
          ...process.env,
          KINLET_DATABASE_URL: `postgres://kinlet@127.0.0.1:${port}/kinlet`,
          KINLET_DATABASE_WAIT: '1',
          PORT: '0',
        },
        encoding: 'utf8',
      });
      expect(run.status).toBe(1);
      // The reason has to be the last line of the log, where someone looks first after a failed
      // start.
      const line = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as Record<string, unknown>;
      expect(line).toMatchObject({
        level: 60,
        process: 'service',
        msg: 'The database cannot be reached: nothing answers at its address (is PostgreSQL running?). kinlet gave up after 1 s; start the database, or check KINLET_DATABASE_URL, then start kinlet again.',
      });
    },
  );
});
