import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { handleError } from '../src/http/errors.ts';
import { TIMEOUTS } from '../src/http/framing.ts';
import { buildServer } from '../src/http/server.ts';
import {
  type Database,
  freshDatabase,
  type Service,
  startService,
  TEST_PASSWORD_COST,
  testSettings,
} from './harness.ts';

describe('the built app at /', () => {
  let service: Service;
  let appDir: string;
  beforeAll(async () => {
    // The folder is filled before the service starts, and its path replaces the harness's default
    // for KINLET_APP_DIR, since testSettings applies the given values last.
    appDir = mkdtempSync(path.join(tmpdir(), 'kinlet-app-'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>kinlet</title>');
    writeFileSync(path.join(appDir, 'app.js'), 'console.log(1)');
    writeFileSync(
      path.join(appDir, 'content-security-policy.json'),
      '{"directives": {"default-src": ["\'self\'"], "script-src": ["\'self\'"]}}',
    );
    service = await startService({ KINLET_APP_DIR: appDir });
  });
  afterAll(async () => {
    // The service stops before the folder it serves from is removed.
    await service.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('serves index.html and the app’s files, and JSON errors beside them', async () => {
    const index = await service.app.inject({ url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    expect((await service.app.inject({ url: '/app.js' })).statusCode).toBe(200);
    const missing = await service.app.inject({ url: '/missing.js' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ error: expect.any(String) });
    expect((await service.app.inject({ url: '/../../etc/passwd' })).statusCode).toBe(404);
    // get() puts /v1/ in front, so this asks for an unknown API address, where the requests above
    // ask for files of the app.
    expect((await service.get('nothing')).status).toBe(404);
  });
});

describe('without a built app', () => {
  let service: Service;
  beforeAll(async () => {
    // Without a value of its own, KINLET_APP_DIR names a folder in the temporary directory that
    // the harness does not create, so there is no index.html to serve.
    service = await startService();
  });
  afterAll(() => service.close());

  it('keeps the API running and says how to build the app', async () => {
    const root = await service.app.inject({ url: '/' });
    expect(root.statusCode).toBe(404);
    expect(root.json()).toEqual({
      error: 'The app has not been built yet. Run "npm run build", then start the service again.',
    });
    expect((await service.get('health')).body).toMatchObject({ status: 'ok', version: expect.any(String) });
  });
});

describe('cross-origin requests', () => {
  let service: Service;
  beforeAll(async () => {
    // The list has a space after the comma, so the second origin is matched only if the entries
    // are trimmed.
    service = await startService({ KINLET_CORS_ORIGINS: 'https://localhost, http://localhost:5173' });
  });
  afterAll(() => service.close());

  it.each([
    ['https://localhost', 'https://localhost'],
    ['http://localhost:5173', 'http://localhost:5173'],
    ['https://evil.example', undefined],
  ])('answers a preflight from %s', async (origin, allowed) => {
    const preflight = await service.app.inject({
      method: 'OPTIONS',
      url: '/v1/state',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    // An allowed origin is repeated exactly, port included. For the other one undefined means that
    // the header is missing, which makes a browser withhold the answer from that page.
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
    // Header names are case-insensitive, so the list is lowered before the search. The app's
    // requests carry a bearer token, and a browser sends that across origins only if authorization
    // is listed.
    if (allowed)
      expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
  });
});

describe('unexpected failures', () => {
  // Stands in for Fastify's reply: code() and send() return the object itself, so calls can be
  // chained, and what they were given is collected in sent.
  const reply = () => {
    const sent: { status?: number; body?: unknown } = {};
    const fake = {
      code(status: number) {
        sent.status = status;
        return fake;
      },
      send(body: unknown) {
        sent.body = body;
        return fake;
      },
    };
    return { fake, sent };
  };
  // One request serves all the cases. Its url is the route's pattern, not an address with a real
  // id, and the expected log line names that pattern.
  const request = { method: 'POST', routeOptions: { url: '/v1/zones/:id', config: {} }, log: { error: vi.fn() } };

  it.each([
    ['a PostgreSQL deadlock', '40P01', 503, 'The service is busy right now. Please try again.'],
    ['a PostgreSQL serialization failure', '40001', 503, 'The service is busy right now. Please try again.'],
    ['a locked SQLite file', 'SQLITE_BUSY', 503, 'The service is busy right now. Please try again.'],
    ['anything else', 'SQLITE_CORRUPT', 500, 'Something went wrong on our side. Please try again.'],
  ])('answers %s with a readable sentence and no internals', (_, code, status, message) => {
    const { fake, sent } = reply();
    const error = Object.assign(new Error(`internal detail ${code}`), { code });
    // The log mock is shared between the cases, so earlier calls are cleared before this case
    // counts its own.
    request.log.error.mockClear();
    handleError(error as never, request as never, fake as never);
    // The comparison covers the whole body, so the error's own text, "internal detail" and the
    // code, cannot slip in beside the sentence.
    expect(sent).toEqual({ status, body: { error: message } });
    // What went wrong goes to the log, whole, and only there.
    expect(request.log.error).toHaveBeenCalledTimes(status === 500 ? 1 : 0);
    if (status === 500) expect(request.log.error).toHaveBeenCalledWith({ err: error }, 'POST /v1/zones/:id failed');
  });
});

describe('paths the router cannot take', () => {
  let service: Service;
  // Filled in beforeAll, which runs after it.each has already read CASES. The cases therefore name
  // who is asking, and the token is looked up when the test runs.
  let tokens: { parent: string; child: string; none: null };
  beforeAll(async () => {
    service = await startService();
    const { parent, child } = await service.family();
    tokens = { parent: parent.token, child: child.token, none: null };
  });
  afterAll(() => service.close());

  // One character more than the 100 that Fastify's router accepts for a path parameter by default.
  const long = 'a'.repeat(101);
  const noZone = 'That safe place does not exist.';
  const noPhone = 'That phone is not part of your family.';
  const noPage = 'There is no such address on this service.';
  // An id that is too long or wrongly percent-encoded answers like an id that does not exist, with
  // the sentence of its route. Signing in comes first: history/%ZZ without a token gets 401. A
  // trailing slash makes an unknown address. A known path with the wrong method gets 405 and the
  // methods it does take, so POST history/x lists GET, HEAD, while the same POST with the overlong
  // id gets the plain 404.
  const CASES: [
    method: string,
    path: string,
    who: keyof typeof tokens,
    status: number,
    error: string,
    allow?: string,
  ][] = [
    ['DELETE', `zones/${long}`, 'parent', 404, noZone],
    ['GET', `history/${long}`, 'parent', 404, noPhone],
    ['DELETE', 'zones/%ZZ', 'parent', 404, noZone],
    ['GET', 'history/%', 'parent', 404, noPhone],
    ['POST', 'calls/%ZZ/accept', 'child', 404, 'That call does not exist.'],
    ['GET', 'history/%ZZ', 'none', 401, 'Please sign in again.'],
    ['GET', '%ZZ', 'parent', 404, noPage],
    ['GET', 'state%', 'parent', 404, noPage],
    ['DELETE', 'zones/x/', 'parent', 404, noPage],
    ['GET', 'history/x/', 'parent', 404, noPage],
    ['POST', `history/${long}`, 'parent', 404, noPage],
    ['POST', 'history/x', 'parent', 405, 'This address does not accept that method.', 'GET, HEAD'],
    ['GET', 'zones/x', 'parent', 405, 'This address does not accept that method.', 'DELETE'],
  ];

  it.each(CASES)('answers %s %s with %#', async (method, url, who, status, error, allow) => {
    // Only POST carries a body, an empty object. The token for none is null, so no authorization
    // header is sent.
    const answer = await service.request(method, url, { token: tokens[who], body: method === 'POST' ? {} : undefined });
    // Cases without an allow value leave it undefined, so an Allow header on those answers would
    // fail the comparison.
    expect({ status: answer.status, body: answer.body, allow: answer.headers.allow }).toEqual({
      status,
      body: { error },
      allow,
    });
  });
});

/** Sends raw bytes on a new connection; answers what came back and when the service closed it. */
function rawExchange(
  port: number,
  send: (socket: ReturnType<typeof connect>) => void,
): Promise<{ text: string; closedAfter: number }> {
  // Settles only when the connection closes or fails, so a service that kept it open would run the
  // test into its time limit. That makes each use a check that the connection ends.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString();
    });
    socket.on('error', reject);
    socket.on('close', () => resolve({ text, closedAfter: Date.now() - started }));
    // Runs before the connection is established; Node holds written bytes back until it is.
    send(socket);
  });
}

/**
 * The body starts after the blank line, four characters long. All the rest must be one JSON text,
 * so this suits a connection with a single answer; with no answer at all JSON.parse throws.
 */
const bodyOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as unknown;

describe('connections', () => {
  let database: Database;
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    database = await freshDatabase();
    app = await buildServer({
      settings: testSettings(),
      db: database.db,
      passwordCost: TEST_PASSWORD_COST,
      sweepInterval: 0,
      timeouts: { headers: 400, request: 1200, keepAlive: 1500, idle: 5000, check: 50 },
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await app.close();
    await database.drop();
  });

  it('keeps the limits a phone on a poor network meets', async () => {
    // Built without timeouts, so it gets the service's own limits. It never listens: they are read
    // from the Node server's properties.
    const real = await buildServer({ settings: testSettings(), db: database.db, sweepInterval: 0 });
    expect({
      headers: real.server.headersTimeout,
      request: real.server.requestTimeout,
      keepAlive: real.server.keepAliveTimeout,
      idle: real.server.timeout,
    }).toEqual({ headers: 10_000, request: 30_000, keepAlive: 10_000, idle: 30_000 });
    expect(TIMEOUTS.keepAlive).toBeGreaterThan(5_000);
    await real.close();
  });

  it('answers oversized headers with a sentence and closes the connection', async () => {
    // Node's parser takes 16 KiB of headers by default, and the 20,000 characters of X-Big exceed
    // that. Node rejects such a request before a route runs, so the sentence and the usual headers
    // have to be written for this case separately.
    const { text } = await rawExchange(port, (socket) =>
      socket.write(`GET /v1/state HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`),
    );
    expect(text).toMatch(/^HTTP\/1\.1 431 /);
    expect(bodyOf(text)).toEqual({ error: 'The request’s headers are too large.' });
    // The headers every other answer carries.
    expect(text).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/);
    expect(text).toMatch(/\r\nContent-Security-Policy: default-src 'none';/);
    expect(text).toMatch(/\r\nCache-Control: no-store\r\n/);
  });

  it('closes a connection that sends nothing, and one that trickles its request', async () => {
    // Sends the head, then one more piece every 40 ms until the socket is destroyed. The
    // connection is never silent for long, so only a limit on the total time can end it.
    const trickle = (head: string, body: string) => (socket: ReturnType<typeof connect>) => {
      socket.write(head);
      const timer = setInterval(() => (socket.destroyed ? clearInterval(timer) : socket.write(body)), 40);
    };
    // The three run side by side, so the test takes as long as the slowest. The second never sends
    // the blank line that ends its headers. The third completes them but promises 9,999 bytes and
    // sends one every 40 ms, about 30 by the request limit.
    const [idle, slowHeaders, slowBody] = await Promise.all([
      rawExchange(port, () => undefined),
      rawExchange(port, trickle('GET /v1/health HTTP/1.1\r\nHost: x\r\n', 'X: y\r\n')),
      rawExchange(
        port,
        trickle(
          'POST /v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 9999\r\n\r\n',
          ' ',
        ),
      ),
    ]);
    // The headers limit of 400 ms has to end these two: closing before 1,200 rules out the request
    // limit.
    expect(idle.closedAfter).toBeLessThan(1_200);
    expect(slowHeaders.closedAfter).toBeLessThan(1_200);
    // The slow body has its headers complete, so the request limit of 1,200 ms applies. The lower
    // bound leaves some room for timing, and the upper one stays well below the idle limit of
    // 5,000.
    expect(slowBody.closedAfter).toBeGreaterThanOrEqual(1_000);
    expect(slowBody.closedAfter).toBeLessThan(2_500);
    for (const { text } of [idle, slowHeaders, slowBody])
      expect(bodyOf(text)).toEqual({ error: 'The request took too long to arrive. Please try again.' });
  });

  it('keeps a connection open between polls', async () => {
    const request = 'GET /v1/health HTTP/1.1\r\nHost: x\r\n\r\n';
    const { text } = await rawExchange(port, (socket) => {
      socket.write(request);
      // The pause of a second is longer than the 400 ms for headers and shorter than the 1,500 ms
      // of keep-alive, so waiting between requests must not count as slow headers.
      setTimeout(() => socket.write(request), 1_000);
      // The client ends the connection itself, 300 ms after the second request, before keep-alive
      // would run out.
      setTimeout(() => socket.end(), 1_300);
    });
    // Two status lines in one exchange show that both requests were answered on the same
    // connection.
    expect(text.match(/HTTP\/1\.1 200 /g)).toHaveLength(2);
  });
});
