// What an operator sees of a running service: the client addresses behind a
// proxy, the request log, the health check and the metrics.

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';

import { migrate, openDatabase, waitForDatabase } from '../src/db/connect.ts';
import { buildServer } from '../src/http/server.ts';
import {
  Clock,
  type Database,
  dialectUnderTest,
  freshDatabase,
  freshTarget,
  Service,
  TEST_PASSWORD_COST,
  testSettings,
} from './harness.ts';
import { freePort } from './process.ts';

/**
 * Each test builds a service in-process, sends it requests and checks the answers, the captured
 * log lines or the text of the metrics port. `start` has `loggedService` build the app and keeps
 * the service in `running`, which the hook after each test closes. The log goes into an in-memory
 * array that `lines()` parses when asked, so a test sends its requests first and reads the log
 * afterwards. Some tests add routes through `prepare` or pass their own database handle to bring
 * about failures that a healthy setup would not show.
 */
interface Logged {
  service: Service;
  /** The log's lines so far, parsed. */
  lines(): Record<string, unknown>[];
}

/** A service whose log (at info) is kept; `prepare` may add routes before it starts. */
async function loggedService(
  env: Record<string, string> = {},
  prepare?: (app: FastifyInstance) => void,
  given?: Database,
): Promise<Logged> {
  // Shared by the log stream, which appends to it, and `lines()`, which reads it.
  const written: string[] = [];
  const database = given ?? (await freshDatabase());
  // The app takes its time from this clock, and tests move it through `service.clock`, so waits of
  // many seconds cost no real time.
  const clock = new Clock();
  // `env` is spread after the log level, so a test can override that too. Info is needed because
  // the request lines are logged at that level.
  const app = await buildServer({
    settings: testSettings({ KINLET_LOG_LEVEL: 'info', ...env }),
    db: database.db,
    clock: clock.read,
    passwordCost: TEST_PASSWORD_COST,
    sweepInterval: 0,
    logStream: { write: (line) => void written.push(line) },
  });
  // Must come before `ready()`, since Fastify refuses new routes once it has booted.
  prepare?.(app);
  await app.ready();
  return {
    service: new Service([app], clock, database),
    // Parses afresh on each call, so a later call also sees lines written since. A line that is
    // not JSON makes it throw.
    lines: () => written.map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}

const requestLines = (logged: Logged) => logged.lines().filter((line) => line.msg === 'request');

let running: Service | undefined;
// Runs after a failed test too. The service may be undefined here, because one test works on a
// database handle alone and starts no service.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function start(
  env: Record<string, string> = {},
  prepare?: (app: FastifyInstance) => void,
  database?: Database,
): Promise<Logged> {
  // Only the latest service is remembered, so a test should call `start` once; a second call would
  // leave the first service open.
  const logged = await loggedService(env, prepare, database);
  running = logged.service;
  return logged;
}

/** A failed sign-in sent by `remoteAddress`, with the X-Forwarded-For header a proxy would add. */
async function signIn(service: Service, email: string, remoteAddress: string, forwarded?: string): Promise<number> {
  // `inject` passes the request to the app without a socket, and `remoteAddress` plays the peer
  // that a socket would report. Without `forwarded` the header is left out altogether rather than
  // sent empty.
  const answer = await service.app.inject({
    method: 'POST',
    url: '/v1/auth/login',
    remoteAddress,
    headers: { 'content-type': 'application/json', ...(forwarded ? { 'x-forwarded-for': forwarded } : {}) },
    payload: JSON.stringify({ email, password: 'not the password', name: '' }),
  });
  return answer.statusCode;
}

describe('behind a proxy', () => {
  const attempts = ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4', '203.0.113.5'];

  it('without KINLET_TRUST_PROXY counts every client of the proxy as one address', async () => {
    const logged = await start({ KINLET_AUTH_ADDRESS_FAILURES_PER_MINUTE: '3' });
    const statuses = [];
    for (const [index, client] of attempts.entries())
      statuses.push(await signIn(logged.service, `p${index}@example.com`, '127.0.0.1', client));
    // Each attempt uses another email, so only the shared address can reach the limit: failures 1
    // to 3 are answered 400, and 4 and 5 get 429.
    expect(statuses).toEqual([400, 400, 400, 429, 429]);
    expect(new Set(requestLines(logged).map((line) => line.ip))).toEqual(new Set(['127.0.0.1']));
  });

  it('with the proxy trusted limits and logs each client by its own address', async () => {
    const logged = await start({ KINLET_AUTH_ADDRESS_FAILURES_PER_MINUTE: '3', KINLET_TRUST_PROXY: '127.0.0.1' });
    const statuses = [];
    for (const [index, client] of attempts.entries())
      statuses.push(await signIn(logged.service, `p${index}@example.com`, '127.0.0.1', client));
    // The same five requests as in the test above, but each address now has a single failure
    // against a limit of 3.
    expect(statuses).toEqual([400, 400, 400, 400, 400]);
    // The order can be compared because each sign-in is awaited before the next is sent.
    expect(requestLines(logged).map((line) => line.ip)).toEqual(attempts);

    // One client trying several accounts is still held to the limit.
    const one = [];
    // A new address and unused emails start from zero, so the fourth failure is the first to be
    // refused.
    for (const index of [1, 2, 3, 4])
      one.push(await signIn(logged.service, `q${index}@example.com`, '127.0.0.1', '198.51.100.7'));
    expect(one).toEqual([400, 400, 400, 429]);
  });

  it.each([
    ['an address list, from the proxy', '127.0.0.1', '127.0.0.1', '198.51.100.9, 203.0.113.7', '203.0.113.7'],
    ['an address list, from anyone else', '127.0.0.1', '192.0.2.50', '203.0.113.7', '192.0.2.50'],
    [
      'a CIDR range and a name',
      '10.0.0.0/8, loopback',
      '10.1.2.3',
      '198.51.100.9, 203.0.113.7, 127.0.0.1',
      '203.0.113.7',
    ],
    ['a hop count', '2', '10.0.0.2', '198.51.100.9, 203.0.113.7, 10.0.0.1', '203.0.113.7'],
    ['true', 'true', '10.0.0.2', '198.51.100.9, 203.0.113.7', '198.51.100.9'],
  ])('takes the client address with %s', async (_, trust, remote, forwarded, client) => {
    const logged = await start({ KINLET_TRUST_PROXY: trust });
    await signIn(logged.service, 'a@example.com', remote, forwarded);
    // The sign-in's status does not matter here; the request is sent only to get a log line.
    expect(requestLines(logged)[0]?.ip).toBe(client);
  });
});

describe('the request log', () => {
  it('writes one line per request with its route pattern, status, duration and id', async () => {
    const logged = await start();
    const { parent, child } = await logged.service.family();
    await logged.service.get(`history/${child.id}`, parent.token);
    await logged.service.get('nothing?code=ABCDEFGHJK');

    const lines = requestLines(logged);
    // Counted from the end, so that lines logged while the family was set up do not shift the two
    // of interest. Level 30 is info in pino, Fastify's logger.
    expect(lines.at(-2)).toMatchObject({
      method: 'GET',
      route: '/v1/history/:id',
      status: 200,
      ip: '127.0.0.1',
      level: 30,
    });
    // No route matched, so there is no pattern to log and the field is null.
    expect(lines.at(-1)).toMatchObject({ method: 'GET', route: null, status: 404 });
    for (const line of lines) {
      expect(line.ms).toEqual(expect.any(Number));
      expect(line.reqId).toEqual(expect.any(String));
    }
    expect(new Set(lines.map((line) => line.reqId)).size).toBe(lines.length);
  });

  it('keeps the stack of an unexpected error, which the answer never shows', async () => {
    const logged = await start({}, (app) => {
      // The path carries the `/v1/` prefix, while the service's `get` is called with the part
      // after it.
      app.get('/v1/broken', { config: { access: 'public' } }, async () => {
        throw new Error('the disk is on fire');
      });
    });
    const answer = await logged.service.get('broken');
    expect(answer).toMatchObject({
      status: 500,
      body: { error: 'Something went wrong on our side. Please try again.' },
    });
    expect(answer.text).not.toContain('fire');

    // Level 50 is pino's error level.
    const failure = logged.lines().find((line) => line.level === 50);
    expect(failure).toMatchObject({
      msg: 'GET /v1/broken failed',
      err: { type: 'Error', message: 'the disk is on fire' },
    });
    // The error is thrown in this test's own route, so a kept stack must name this file.
    expect((failure?.err as { stack: string }).stack).toMatch(/observe\.test\.ts/);
  });
});

describe('the health check', () => {
  it('answers 200 with the version while the database answers, else 503', async () => {
    const logged = await start();
    expect(await logged.service.get('health')).toMatchObject({
      status: 200,
      body: {
        status: 'ok',
        version: expect.stringMatching(/^\d+\.\d+\.\d+/),
        commit: expect.stringMatching(/^[0-9a-f]{12}$/),
      },
    });

    // Closes the handle under the running app, so the next health check finds no usable database.
    await logged.service.database.db.close();
    expect(await logged.service.get('health')).toMatchObject({
      status: 503,
      body: { error: 'The service cannot reach its database.' },
    });
  });
});

describe('an unavailable database', () => {
  // Without a code the property is not set at all, so those cases can be recognised by their
  // message alone.
  const failing = (code: string | undefined, message = 'failed') =>
    Object.assign(new Error(message), code === undefined ? {} : { code });

  // Columns: title, the error thrown, a part of the sentence, Retry-After in seconds. A full disk
  // asks clients to wait 60 s, the other failures 5 s.
  it.each([
    ['PostgreSQL stopped', failing('ECONNREFUSED'), 'cannot reach its database', '5'],
    ['PostgreSQL shutting down', failing('57P01'), 'cannot reach its database', '5'],
    ['no connection slot left', failing('53300'), 'cannot reach its database', '5'],
    ['a broken connection', failing(undefined, 'Connection terminated unexpectedly'), 'cannot reach its database', '5'],
    ['PostgreSQL’s disk full', failing('53100'), 'run out of storage space', '60'],
    ['SQLite’s disk full', failing('SQLITE_FULL'), 'run out of storage space', '60'],
    [
      'no connection in time',
      failing(undefined, 'timeout exceeded when trying to connect'),
      'not answering in time',
      '5',
    ],
    ['a statement timed out', failing('57014'), 'not answering in time', '5'],
    ['SQLite’s write lock held', failing('SQLITE_BUSY'), 'not answering in time', '5'],
  ])('answers 503 with a sentence and Retry-After for %s, and logs it once', async (_case, error, text, retry) => {
    // Read by the route at each request, so clearing it ends the outage without restarting the
    // service.
    let broken = true;
    const logged = await start({}, (app) => {
      app.get('/v1/flaky', { config: { access: 'public' } }, async () => {
        if (broken) throw error;
        return {};
      });
    });
    for (let request = 0; request < 5; request += 1) {
      const answer = await logged.service.get('flaky');
      expect(answer.status).toBe(503);
      expect(answer.body.error).toContain(text);
      expect(answer.headers['retry-after']).toBe(retry);
    }
    broken = false;
    expect((await logged.service.get('flaky')).status).toBe(200);
    const told = logged.lines().filter((line) => String(line.msg).startsWith('The database '));
    // Exactly two lines for six requests: one when the outage begins, and one at the first
    // success, which gives the count of 5.
    expect(told.map((line) => line.msg)).toEqual([
      expect.stringMatching(/^The database .* requests are answered 503 until it recovers\.$/),
      expect.stringMatching(/^The database .* again: 5 requests were answered 503 over \d+ s\.$/),
    ]);
    // `failed` is the default message of `failing`, so finding it would mean the raw error text
    // had reached the log.
    expect(JSON.stringify(told)).not.toMatch(/stack|failed/);
  });

  it('answers 503 to every request and to the health check while PostgreSQL cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so connections are refused. Opening the handle does
    // not itself fail, which lets the server start without its database.
    const unreachable = openDatabase({ url: 'postgres://app@127.0.0.1:1/kinlet' });
    const logged = await start({}, undefined, {
      db: unreachable,
      reopen: () => unreachable,
      drop: () => unreachable.close(),
    });
    const answers = await Promise.all([
      logged.service.post('auth/login', { email: 'a@example.com', password: 'long enough password', name: '' }),
      logged.service.get('state', 'A'.repeat(43)),
      logged.service.get('health'),
    ]);
    // `Promise.all` keeps the order of the calls, whichever answer comes first. The health check
    // has its own, shorter sentence.
    expect(answers.map((answer) => [answer.status, answer.body.error])).toEqual([
      [503, 'The service cannot reach its database right now. Please try again in a moment.'],
      [503, 'The service cannot reach its database right now. Please try again in a moment.'],
      [503, 'The service cannot reach its database.'],
    ]);
  });

  it('waits a bounded time at start for a database that cannot be reached, and says so', async () => {
    const unreachable = openDatabase({ url: 'postgres://app@127.0.0.1:1/kinlet' });
    const told: string[] = [];
    try {
      // The limit is given in milliseconds and told in whole seconds: 1500 appears as 2 s.
      await expect(waitForDatabase(unreachable, (message) => told.push(message), 1500)).rejects.toThrow(
        'The database cannot be reached: nothing answers at its address (is PostgreSQL running?). kinlet gave up after 2 s; start the database, or check KINLET_DATABASE_URL, then start kinlet again.',
      );
      await expect(migrate(unreachable)).rejects.toThrow(/^The database cannot be reached: /);
    } finally {
      // No service owns this handle, so the hook after each test would not close it.
      await unreachable.close();
    }
    // One message for the whole wait, not one for each attempt.
    expect(told).toEqual([
      'The database cannot be reached yet: nothing answers at its address (is PostgreSQL running?). kinlet tries again every second for 2 s.',
    ]);
  });

  it.skipIf(dialectUnderTest !== 'postgres')(
    'answers 503 in time while a lock holds a write, and does not store it once the lock is gone',
    async () => {
      const { target, remove } = await freshTarget();
      // Two handles on one database: the service gets 300 ms limits, while `other` keeps the
      // defaults to migrate, hold the lock and check the result.
      const quick = openDatabase(target, undefined, { connectMs: 300, statementMs: 300 });
      const other = openDatabase(target);
      await migrate(other);
      const logged = await start({}, undefined, {
        db: quick,
        reopen: () => quick,
        // Both handles are closed before the database is removed, since PostgreSQL does not
        // normally drop a database that still has connections.
        drop: async () => {
          await Promise.all([quick.close(), other.close()]);
          await remove();
        },
      });
      // Set up before the lock is taken, so that only the upload meets it.
      const { child } = await logged.service.family();
      // Pins one connection of the pool, since `begin`, the lock and `rollback` must run in the
      // same session.
      const holder = await other.kysely.connection().execute(async (connection) => {
        await sql`begin`.execute(connection);
        // Exclusive mode still lets plain reads through but blocks writes to the table, so the
        // upload gets stuck at its write.
        await sql`lock table devices in exclusive mode`.execute(connection);
        const started = Date.now();
        // Awaited inside the transaction, so the lock is held until the answer has come.
        const answer = await logged.service.post('location', { lat: 1, lon: 2, accuracy: 5 }, child.token);
        const waited = Date.now() - started;
        await sql`rollback`.execute(connection);
        return { answer, waited };
      });
      expect(holder.answer).toMatchObject({ status: 503, headers: { 'retry-after': '5' } });
      // Far above the 300 ms limit to allow for slow machines, yet low enough to show that the
      // request did not hang.
      expect(holder.waited).toBeLessThan(3000);
      expect(await other.kysely.selectFrom('points').select('id').execute()).toEqual([]);
      // The same upload passes once the lock is gone, so the timeout left the service usable.
      expect((await logged.service.post('location', { lat: 1, lon: 2, accuracy: 5 }, child.token)).status).toBe(200);
    },
  );
});

describe('the metrics', () => {
  it('are served on their own port only, by route and kind, without ids, names or addresses', async () => {
    const port = await freePort();
    const logged = await start({ KINLET_METRICS_PORT: String(port) });
    const service = logged.service;
    // This name, like the zone's below, is distinctive so that the search through the metrics text
    // at the end can rely on it.
    const { parent, child } = await service.family('Wilhelmina');
    await service.post('zones', { name: 'Quarry Lane School', lat: 51.5, lon: -0.12, radius: 200 }, parent.token);
    await service.post('location', { lat: 51.5, lon: -0.12, accuracy: 10, battery: 80 }, child.token);
    // About 13 m from the first point and well inside the 200 m zone, so the two uploads raise one
    // place alert, not two.
    await service.post('location', { lat: 51.5001, lon: -0.1201, accuracy: 10, battery: 80 }, child.token);
    await service.post('event', { kind: 'checkin' }, child.token);
    await service.post('calls', { device: child.id, kind: 'audio' }, parent.token);
    for (let poll = 0; poll < 3; poll += 1) await service.get('state', parent.token);

    const scrape = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(scrape.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await scrape.text();
    const value = (series: string) => {
      // The space after the name demands the whole series: `kinlet_phones` does not match
      // `kinlet_phones_sharing`. Labels must be written in the order the service prints them.
      const line = text.split('\n').find((each) => each.startsWith(`${series} `));
      return line === undefined ? undefined : Number(line.slice(series.length + 1));
    };

    expect(
      value('kinlet_http_request_duration_seconds_count{route="/v1/state",method="GET",status="200"}'),
    ).toBeGreaterThanOrEqual(3);
    expect(value('kinlet_http_request_duration_seconds_count{route="/v1/location",method="POST",status="200"}')).toBe(
      2,
    );
    expect(value('kinlet_state_cache_total{part="devices",outcome="hit"}')).toBeGreaterThan(0);
    expect(value('kinlet_state_cache_total{part="feed",outcome="rebuild"}')).toBeGreaterThan(0);
    expect(value('kinlet_uploads_stored_total')).toBe(2);
    expect(value('kinlet_alerts_raised_total{kind="place"}')).toBe(1);
    expect(value('kinlet_alerts_raised_total{kind="checkin"}')).toBe(1);
    expect(value('kinlet_calls{status="pending"}')).toBe(1);
    // A series that is absent gives undefined, so this also requires the zero to be printed.
    expect(value('kinlet_calls{status="missed"}')).toBe(0);
    expect(value('kinlet_families')).toBe(1);
    expect(value('kinlet_phones')).toBe(1);
    expect(value('kinlet_phones_sharing')).toBe(1);
    expect(value('kinlet_db_query_duration_seconds_count{statement="select"}')).toBeGreaterThan(0);
    expect(value('nodejs_eventloop_lag_seconds')).toEqual(expect.any(Number));

    for (const secret of [child.id, parent.email, 'Wilhelmina', 'Quarry', '51.5', '127.0.0.1'])
      expect(text).not.toContain(secret);

    // The separation holds both ways: the metrics port serves no API route, and the app serves no
    // metrics.
    expect((await fetch(`http://127.0.0.1:${port}/v1/state`)).status).toBe(404);
    expect((await service.app.inject({ url: '/metrics' })).statusCode).toBe(404);
  });

  it('tell whether sharing phones keep uploading: the gaps between uploads, and the phones gone silent', async () => {
    const port = await freePort();
    const { service } = await start({ KINLET_METRICS_PORT: String(port) });
    const { child } = await service.family();
    // Three uploads make two gaps, 15 s and 35 s; the first has no earlier one to measure from.
    for (const wait of [0, 15, 35]) {
      service.clock.advance(wait);
      await service.post('location', { lat: 51.5, lon: -0.12, accuracy: 10 }, child.token);
    }
    // Returns a reader over one snapshot, so a later state needs a new scrape. A series that is
    // absent reads as NaN and fails every comparison below.
    const scrape = async () => {
      const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
      return (series: string) =>
        Number(
          text
            .split('\n')
            .find((each) => each.startsWith(`${series} `))
            ?.split(' ')[1],
        );
    };
    let value = await scrape();
    // Buckets are cumulative and include their bound: the 15 s gap counts from `le="15"` on, the
    // 35 s gap from `le="45"` on, which gives 0, 1, 1, 2, 2.
    expect(['10', '15', '30', '45', '+Inf'].map((le) => value(`kinlet_upload_gap_seconds_bucket{le="${le}"}`))).toEqual(
      [0, 1, 1, 2, 2],
    );
    expect(value('kinlet_upload_gap_seconds_sum')).toBe(50);
    expect(value('kinlet_phones_sharing_silent')).toBe(0);
    // Nothing is uploaded in these 61 s, so the phone, still sharing, now counts as silent.
    service.clock.advance(61);
    value = await scrape();
    expect(value('kinlet_phones_sharing_silent')).toBe(1);
  });

  it('are off unless a port is set', async () => {
    const logged = await start();
    expect(logged.lines().some((line) => String(line.msg).includes('metrics'))).toBe(false);
  });
});
