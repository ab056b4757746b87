// What an operator sees of a running service: the client addresses behind a
// proxy, the request log, the health check and the metrics.

import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';

import { buildServer } from '../src/http/server.ts';
import { Clock, freshDatabase, Service, TEST_PASSWORD_COST, testSettings } from './harness.ts';
import { freePort } from './process.ts';

interface Logged {
  service: Service;
  /** The log's lines so far, parsed. */
  lines(): Record<string, unknown>[];
}

/** A service whose log (at info) is kept; `prepare` may add routes before it starts. */
async function loggedService(
  env: Record<string, string> = {},
  prepare?: (app: FastifyInstance) => void,
): Promise<Logged> {
  const written: string[] = [];
  const database = await freshDatabase();
  const clock = new Clock();
  const app = await buildServer({
    settings: testSettings({ KINLET_LOG_LEVEL: 'info', ...env }),
    db: database.db,
    clock: clock.read,
    passwordCost: TEST_PASSWORD_COST,
    sweepInterval: 0,
    logStream: { write: (line) => void written.push(line) },
  });
  prepare?.(app);
  await app.ready();
  return {
    service: new Service([app], clock, database),
    lines: () => written.map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}

const requestLines = (logged: Logged) => logged.lines().filter((line) => line.msg === 'request');

let running: Service | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function start(env: Record<string, string> = {}, prepare?: (app: FastifyInstance) => void): Promise<Logged> {
  const logged = await loggedService(env, prepare);
  running = logged.service;
  return logged;
}

/** A failed sign-in sent by `remoteAddress`, with the X-Forwarded-For header a proxy would add. */
async function signIn(service: Service, email: string, remoteAddress: string, forwarded?: string): Promise<number> {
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
    expect(statuses).toEqual([400, 400, 400, 429, 429]);
    expect(new Set(requestLines(logged).map((line) => line.ip))).toEqual(new Set(['127.0.0.1']));
  });

  it('with the proxy trusted limits and logs each client by its own address', async () => {
    const logged = await start({ KINLET_AUTH_ADDRESS_FAILURES_PER_MINUTE: '3', KINLET_TRUST_PROXY: '127.0.0.1' });
    const statuses = [];
    for (const [index, client] of attempts.entries())
      statuses.push(await signIn(logged.service, `p${index}@example.com`, '127.0.0.1', client));
    expect(statuses).toEqual([400, 400, 400, 400, 400]);
    expect(requestLines(logged).map((line) => line.ip)).toEqual(attempts);

    // One client trying several accounts is still held to the limit.
    const one = [];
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
    expect(lines.at(-2)).toMatchObject({
      method: 'GET',
      route: '/v1/history/:id',
      status: 200,
      ip: '127.0.0.1',
      level: 30,
    });
    expect(lines.at(-1)).toMatchObject({ method: 'GET', route: null, status: 404 });
    for (const line of lines) {
      expect(line.ms).toEqual(expect.any(Number));
      expect(line.reqId).toEqual(expect.any(String));
    }
    expect(new Set(lines.map((line) => line.reqId)).size).toBe(lines.length);
  });

  it('keeps the stack of an unexpected error, which the answer never shows', async () => {
    const logged = await start({}, (app) => {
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

    const failure = logged.lines().find((line) => line.level === 50);
    expect(failure).toMatchObject({
      msg: 'GET /v1/broken failed',
      err: { type: 'Error', message: 'the disk is on fire' },
    });
    expect((failure?.err as { stack: string }).stack).toMatch(/observe\.test\.ts/);
  });
});

describe('the health check', () => {
  it('answers 200 with the version while the database answers, else 503', async () => {
    const logged = await start();
    expect(await logged.service.get('health')).toMatchObject({
      status: 200,
      body: { status: 'ok', version: expect.stringMatching(/^\d+\.\d+\.\d+/) },
    });

    await logged.service.database.db.close();
    expect(await logged.service.get('health')).toMatchObject({
      status: 503,
      body: { error: 'The service cannot reach its database.' },
    });
  });
});

describe('the metrics', () => {
  it('are served on their own port only, by route and kind, without ids, names or addresses', async () => {
    const port = await freePort();
    const logged = await start({ KINLET_METRICS_PORT: String(port) });
    const service = logged.service;
    const { parent, child } = await service.family('Wilhelmina');
    await service.post('zones', { name: 'Quarry Lane School', lat: 51.5, lon: -0.12, radius: 200 }, parent.token);
    await service.post('location', { lat: 51.5, lon: -0.12, accuracy: 10, battery: 80 }, child.token);
    await service.post('location', { lat: 51.5001, lon: -0.1201, accuracy: 10, battery: 80 }, child.token);
    await service.post('event', { kind: 'checkin' }, child.token);
    await service.post('calls', { device: child.id, kind: 'audio' }, parent.token);
    for (let poll = 0; poll < 3; poll += 1) await service.get('state', parent.token);

    const scrape = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(scrape.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await scrape.text();
    const value = (series: string) => {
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
    expect(value('kinlet_calls{status="missed"}')).toBe(0);
    expect(value('kinlet_families')).toBe(1);
    expect(value('kinlet_phones')).toBe(1);
    expect(value('kinlet_phones_sharing')).toBe(1);
    expect(value('kinlet_db_query_duration_seconds_count{statement="select"}')).toBeGreaterThan(0);
    expect(value('nodejs_eventloop_lag_seconds')).toEqual(expect.any(Number));

    for (const secret of [child.id, parent.email, 'Wilhelmina', 'Quarry', '51.5', '127.0.0.1'])
      expect(text).not.toContain(secret);

    expect((await fetch(`http://127.0.0.1:${port}/v1/state`)).status).toBe(404);
    expect((await service.app.inject({ url: '/metrics' })).statusCode).toBe(404);
  });

  it('are off unless a port is set', async () => {
    const logged = await start();
    expect(logged.lines().some((line) => String(line.msg).includes('metrics'))).toBe(false);
  });
});
