// The security headers on everything the service answers: the built app's
// content security policy as its build wrote it (checked for script sources),
// nosniff, no referrer, the permissions policy, and HSTS only behind TLS.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect as tlsConnect } from 'node:tls';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildServer } from '../src/http/server.ts';
import { freshDatabase, type Service, startService, testSettings } from './harness.ts';

/**
 * Has no base-uri on purpose of the first test below, which expects the service to add it.
 */
const BUILT_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'https://tiles.example.org'],
  'connect-src': ["'self'", 'https://tiles.example.org'],
  'object-src': ["'none'"],
  'frame-ancestors': ["'none'"],
};

/** A built app: index.html and the policy file its build writes beside it. */
function builtApp(policy?: unknown): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kinlet-app-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>kinlet</title>');
  // Three cases: undefined leaves the file out, a string is written as it stands so that it can be
  // broken JSON, and anything else is written as JSON.
  if (policy !== undefined) {
    writeFileSync(
      path.join(dir, 'content-security-policy.json'),
      typeof policy === 'string' ? policy : JSON.stringify(policy),
    );
  }
  return dir;
}

/**
 * Not for the service behind TLS: the last check demands that HSTS is absent, since over plain
 * HTTP it has no place.
 */
function expectCommonHeaders(headers: Record<string, unknown>): void {
  expect(headers).toMatchObject({
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'permissions-policy': 'geolocation=(self), camera=(self), microphone=(self)',
    'x-frame-options': 'DENY',
  });
  expect(headers['strict-transport-security']).toBeUndefined();
}

describe('with a built app', () => {
  let service: Service;
  let appDir: string;
  beforeAll(async () => {
    // The directory has to be complete before the start, because the policy is checked while the
    // server is being built.
    appDir = builtApp({ directives: BUILT_POLICY });
    service = await startService({ KINLET_APP_DIR: appDir });
  });
  afterAll(async () => {
    // The service stops before the directory it serves from is deleted.
    await service.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('sends the build’s policy, without plugins, <base> or framing, on the app and on every API answer', async () => {
    // The built directives in their own order, followed by the base-uri the service adds. The
    // comparison is by text, so a change of order or spacing in the header fails too.
    const policy =
      "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';" +
      "img-src 'self' data: https://tiles.example.org;connect-src 'self' https://tiles.example.org;" +
      "object-src 'none';frame-ancestors 'none';base-uri 'none'";
    // One answer from each path that could miss the headers: the page, a file that does not exist,
    // a request without a token, a broken body, a method that is not served, and a CORS preflight.
    const answers = [
      await service.app.inject({ url: '/' }),
      await service.app.inject({ url: '/missing.js' }),
      await service.app.inject({ url: '/v1/state' }),
      await service.app.inject({
        method: 'POST',
        url: '/v1/auth/login',
        headers: { 'content-type': 'application/json' },
        payload: '{"email":',
      }),
      await service.app.inject({ method: 'PUT', url: '/v1/state' }),
      await service.app.inject({
        method: 'OPTIONS',
        url: '/v1/state',
        headers: { origin: 'https://localhost', 'access-control-request-method': 'GET' },
      }),
    ];
    // Checked first, to prove that each request really took the path meant for it. Otherwise six
    // identical errors could pass the header checks.
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 404, 401, 400, 405, 204]);
    for (const answer of answers) {
      expectCommonHeaders(answer.headers);
      expect(answer.headers['content-security-policy']).toBe(policy);
    }
  });
});

describe('the app’s policy file', () => {
  // Each row holds the end of the test's name, the policy file's content and a part of the
  // expected message. The source with a semicolon matters because directives are joined by
  // semicolons: written into the header, "'self'; img-src *" would open a second directive. An
  // unquoted self would be read as a host name.
  it.each([
    ['is missing', undefined, 'has no content-security-policy.json'],
    ['is not JSON', '{"directives":', 'is not JSON'],
    ['has no directives', { policy: {} }, 'must hold {"directives"'],
    ['smuggles a second directive into a source', { directives: { 'script-src': ["'self'; img-src *"] } }, 'must hold'],
    ['has no script-src', { directives: { 'default-src': ["'self'"] } }, 'has no script-src'],
    ['has no default-src', { directives: { 'script-src': ["'self'"] } }, 'has no default-src'],
    [
      'names a source helmet cannot send',
      { directives: { 'default-src': ["'self'"], 'script-src': ["'self'"], 'img-src': ['self'] } },
      'cannot be sent',
    ],
    [
      'allows inline scripts',
      { directives: { 'default-src': ["'self'"], 'script-src': ["'self'", "'unsafe-inline'"] } },
      "'unsafe-inline' (script-src)",
    ],
    [
      'allows eval',
      { directives: { 'default-src': ["'self'"], 'script-src': ["'self'", "'unsafe-eval'"] } },
      "'unsafe-eval' (script-src)",
    ],
    [
      'allows another host’s scripts',
      { directives: { 'default-src': ["'self'"], 'script-src': ["'self'", 'https://cdn.example'] } },
      'https://cdn.example',
    ],
    [
      'allows anything by default',
      { directives: { 'default-src': ['*'], 'script-src': ["'self'"] } },
      '* (default-src)',
    ],
    [
      'allows data: workers',
      { directives: { 'default-src': ["'self'"], 'script-src': ["'self'"], 'worker-src': ['data:'] } },
      'data: (worker-src)',
    ],
    [
      'lets workers come from elsewhere through child-src',
      { directives: { 'default-src': ["'self'"], 'script-src': ["'self'"], 'child-src': ['https://evil.example'] } },
      'https://evil.example (child-src)',
    ],
    [
      'frames pages from elsewhere',
      { directives: { 'default-src': ["'self'"], 'script-src': ["'self'"], 'frame-src': ['https://evil.example'] } },
      'https://evil.example (frame-src)',
    ],
  ])('stops the service with a clear sentence when it %s', async (_name, policy, message) => {
    const appDir = builtApp(policy);
    const database = await freshDatabase();
    try {
      // Calls the server's builder directly, as the harness is made for services that start. The
      // expected text needs to be just a part of the error's message.
      await expect(
        buildServer({ settings: testSettings({ KINLET_APP_DIR: appDir }), db: database.db, sweepInterval: 0 }),
      ).rejects.toThrow(message);
    } finally {
      // Runs whether or not the expectation held, so a failing row leaves no database or directory
      // behind for the next.
      await database.drop();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe('without a built app', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('lets nothing load from its JSON answers', async () => {
    const answer = await service.app.inject({ url: '/v1/health' });
    expectCommonHeaders(answer.headers);
    // With no app to serve, the answers are JSON and need to load nothing, so the default is
    // 'none' rather than a built policy.
    expect(answer.headers['content-security-policy']).toBe(
      "default-src 'none';object-src 'none';base-uri 'none';frame-ancestors 'none'",
    );
  });
});

describe('behind TLS', () => {
  let service: Service;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kinlet-tls-'));
    const [cert, key] = [path.join(dir, 'cert.pem'), path.join(dir, 'key.pem')];
    // Makes a self-signed certificate valid for one day, with a key that has no passphrase
    // (-nodes), so the service can read it unattended. A missing or failing openssl throws here
    // and stops the group before its tests.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-subj',
        '/CN=localhost',
        '-days',
        '1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      {
        stdio: 'ignore',
      },
    );
    service = await startService({ KINLET_TLS_CERT: cert, KINLET_TLS_KEY: key });
  });
  afterAll(async () => {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('asks browsers to keep to HTTPS for a year', async () => {
    // An injected request never passes through a TLS socket, so the header has to follow from the
    // service's settings, not from the connection.
    const answer = await service.app.inject({ url: '/v1/health' });
    // 365 days of 86,400 seconds make 31,536,000.
    expect(answer.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('asks no cache to keep a token or a family’s state', async () => {
    const registered = await service.app.inject({
      method: 'POST',
      url: '/v1/auth/register',
      payload: { email: 'nostore@example.com', password: 'correct horse battery', name: 'Dana' },
    });
    const token = (registered.json() as { token: string }).token;
    const state = await service.app.inject({ url: '/v1/state', headers: { authorization: `Bearer ${token}` } });
    const refused = await service.app.inject({ url: '/v1/state' });
    // The refusal counts as well: a cached 401 could be shown again after a sign-in.
    for (const answer of [registered, state, refused]) expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('asks it also in an answer to a request the service could not read', async () => {
    // Needs a real port, unlike the tests above: injected requests skip Node's HTTP parser, and it
    // is the parser that turns this request down. Port 0 lets the system choose a free one.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = service.app.server.address() as AddressInfo;
    // Speaks raw TLS and collects the answer until the connection closes, so it depends on the
    // service closing it after the error. The certificate is self-signed, hence no verification.
    const text = await new Promise<string>((resolve, reject) => {
      let received = '';
      const socket = tlsConnect({ port, host: '127.0.0.1', rejectUnauthorized: false }, () =>
        socket.write(`GET /v1/state HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`),
      );
      socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
      socket.on('close', () => resolve(received));
      socket.on('error', reject);
    });
    expect(text).toMatch(/^HTTP\/1\.1 431 /);
    // This is the text as sent, so the header's capitals matter here; the injected answers above
    // have lower-case names.
    expect(text).toMatch(/\r\nStrict-Transport-Security: max-age=31536000; includeSubDomains\r\n/);
  });
});
