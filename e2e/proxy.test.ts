// The deployment guide's nginx configuration, taken from docs/deploy.md as it
// stands, in front of the compiled service with a self-signed certificate:
// a family signs up, pairs a phone and checks in over HTTPS, and the rate
// limits and the log see each client's own address, not nginx's, whatever
// a client claims in its own X-Forwarded-For. Clients speak from different
// loopback addresses (all of 127.0.0.0/8 is the loopback interface).

import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { freePort, type Kinlet, startKinlet, uniqueEmail } from './harness.ts';

const root = resolve(import.meta.dirname, '..');
const tmp = join(root, '.e2e-tmp');

/** The program on PATH, or in /usr/sbin (which is not on every user's PATH), or null. */
function find(program: string): string | null {
  // command -v is built into the shell, so it has to run through sh. A hit returns the bare name,
  // which the later spawn looks up on PATH again.
  if (spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0) return program;
  return existsSync(`/usr/sbin/${program}`) ? `/usr/sbin/${program}` : null;
}

function replaceOnce(text: string, pattern: RegExp, replacement: string): string {
  // A missing pattern stops the run, because a silent miss would start nginx with the guide's own
  // port or path. The patterns carry no g flag, so just the first match is replaced.
  if (!pattern.test(text)) throw new Error(`docs/deploy.md's nginx configuration no longer has ${pattern}`);
  return text.replace(pattern, replacement);
}

/** The guide's site configuration with this run's ports and certificate, inside a server configuration of its own. */
function nginxConfig(
  dir: string,
  ports: { http: number; https: number; service: number },
  cert: string,
  key: string,
): string {
  const guide = readFileSync(join(root, 'docs/deploy.md'), 'utf8');
  // The lazy group ends at the first closing fence, so only the first nginx block of the guide is
  // used.
  let site = /```nginx\n([\s\S]*?)```/.exec(guide)?.[1];
  if (site === undefined) throw new Error('docs/deploy.md has no nginx configuration');
  // IPv6 listeners are dropped whole, since their ports are not rewritten below and nginx would
  // try to bind the guide's own. Plain replace is used here, so a guide without such lines is
  // accepted too.
  site = site.replace(/^\s*listen \[::\]:.*\n/gm, '');
  site = replaceOnce(site, /listen 80;/, `listen 127.0.0.1:${ports.http};`);
  site = replaceOnce(site, /listen 443 ssl http2;/, `listen 127.0.0.1:${ports.https} ssl http2;`);
  // The space after the directive's name keeps this pattern from matching ssl_certificate_key,
  // which has its own replacement next.
  site = replaceOnce(site, /ssl_certificate \S+;/, `ssl_certificate ${cert};`);
  site = replaceOnce(site, /ssl_certificate_key \S+;/, `ssl_certificate_key ${key};`);
  site = replaceOnce(site, /server 127\.0\.0\.1:8080;/, `server 127.0.0.1:${ports.service};`);
  // Without these paths nginx would use the temporary folders built into it, which an ordinary
  // user often may not create or write.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
    (kind) => `${kind}_temp_path ${join(dir, kind)};`,
  );
  // One process as the user running the tests, in the foreground, with everything in the run's folder.
  return [
    'daemon off;',
    'master_process off;',
    `pid ${join(dir, 'nginx.pid')};`,
    'error_log stderr warn;',
    'events { worker_connections 128; }',
    'http {',
    ...temp,
    site,
    '}',
    '',
  ].join('\n');
}

/**
 * Makes one connection attempt and turns both outcomes into a value. It never rejects, so the
 * start-up loop can simply call it again.
 */
async function listening(port: number): Promise<boolean> {
  return new Promise((resolveOpen) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolveOpen(true);
    });
    socket.once('error', () => resolveOpen(false));
  });
}

/**
 * text holds the raw response in every case, while body stays an empty object when the text is not
 * JSON, as with the app's page.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
  text: string;
}

// One service and one nginx serve all the tests here, and failed sign-ins add up per client
// address. Each group of attempts therefore uses loopback addresses that no other group uses.
describe('kinlet behind nginx with TLS, as the deployment guide sets it up', () => {
  let kinlet: Kinlet;
  let nginx: ChildProcess;
  let nginxOutput = '';
  let ca: string;
  let ports: { http: number; https: number };

  beforeAll(async () => {
    const [nginxProgram, openssl] = ['nginx', 'openssl'].map((program) => {
      const found = find(program);
      if (found === null) throw new Error(`${program} is not installed: apt-get install ${program}`);
      return found;
    }) as [string, string];
    mkdirSync(tmp, { recursive: true });
    const dir = mkdtempSync(join(tmp, 'nginx-'));
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    execFileSync(
      openssl,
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
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    // A self-signed certificate is its own issuer, so the same file serves as the CA that send
    // passes to each request.
    ca = readFileSync(cert, 'utf8');

    // The build runs synchronously and must finish before startKinlet is asked for the compiled
    // service.
    execFileSync(process.execPath, ['--import', 'tsx', join(root, 'service/scripts/build.ts')], {
      cwd: root,
      stdio: 'inherit',
    });
    kinlet = await startKinlet(
      { KINLET_TRUST_PROXY: '127.0.0.1', KINLET_AUTH_ADDRESS_FAILURES_PER_MINUTE: '3', KINLET_LOG_LEVEL: 'info' },
      undefined,
      { compiled: true },
    );

    ports = { http: await freePort(), https: await freePort() };
    const config = join(dir, 'nginx.conf');
    writeFileSync(config, nginxConfig(dir, { ...ports, service: Number(new URL(kinlet.url).port) }, cert, key));
    nginx = spawn(nginxProgram, ['-p', dir, '-c', config, '-e', 'stderr'], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Both streams are collected for the error messages below; reading them also keeps a full pipe
    // from stalling nginx.
    nginx.stdout?.on('data', (chunk: Buffer) => (nginxOutput += chunk.toString()));
    nginx.stderr?.on('data', (chunk: Buffer) => (nginxOutput += chunk.toString()));
    const deadline = Date.now() + 10_000;
    while (!(await listening(ports.https))) {
      // The exit check comes before the deadline check, so a rejected configuration is reported at
      // once with nginx's output instead of after ten seconds.
      if (nginx.exitCode !== null) throw new Error(`nginx exited with ${nginx.exitCode}:\n${nginxOutput}`);
      if (Date.now() > deadline) throw new Error(`nginx did not listen within 10 s:\n${nginxOutput}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  });

  afterAll(async () => {
    // nginx is unset if beforeAll failed early, and a process that has already exited would never
    // emit exit again, leaving this wait hanging. The listener is attached before the signal is
    // sent.
    if (nginx && nginx.exitCode === null) {
      await new Promise<void>((resolveExit) => {
        nginx.once('exit', () => resolveExit());
        nginx.kill('SIGTERM');
      });
    }
    await kinlet?.stop();
  });

  /** A request over HTTPS to nginx, trusting only the run's certificate, sent from the loopback address `from`. */
  function send(
    from: string,
    method: string,
    path: string,
    options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
  ): Promise<Answer> {
    // Leaving body out sends neither payload nor content type, whereas an empty object, as in the
    // invite request, is sent as the two characters {}.
    const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
    return new Promise((resolveAnswer, reject) => {
      const outgoing = httpsRequest(
        {
          host: '127.0.0.1',
          port: ports.https,
          method,
          path,
          ca,
          localAddress: from,
          agent: false,
          headers: {
            ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
            ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
            ...options.headers,
          },
        },
        (response) => {
          let text = '';
          // Decoding on the stream keeps a multi-byte character whole when it is split between two
          // chunks.
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => {
            let body: Record<string, unknown> = {};
            try {
              body = JSON.parse(text) as Record<string, unknown>;
            } catch {
              // Not JSON: the app's page.
            }
            resolveAnswer({ status: response.statusCode ?? 0, headers: response.headers, body, text });
          });
        },
      );
      outgoing.on('error', reject);
      outgoing.end(payload);
    });
  }

  // Yields just the status. Callers pass a fresh email each time, so the sender's address is the
  // only thing repeated attempts have in common.
  const signIn = (from: string, email: string, headers?: Record<string, string>) =>
    send(from, 'POST', '/v1/auth/login', {
      body: { email, password: 'not the right password', name: '' },
      headers,
    }).then((answer) => answer.status);

  it('serves the app and the API over HTTPS: sign-up, pairing and a check-in', async () => {
    const page = await send('127.0.0.2', 'GET', '/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['strict-transport-security']).toBe('max-age=31536000');
    expect((await send('127.0.0.2', 'GET', '/v1/health')).body).toMatchObject({ status: 'ok' });

    const signUp = await send('127.0.0.2', 'POST', '/v1/auth/register', {
      body: { email: uniqueEmail(), password: 'correct horse battery', name: 'Dana' },
    });
    expect(signUp.status).toBe(200);
    const parent = String(signUp.body.token);
    const invite = await send('127.0.0.2', 'POST', '/v1/invite', { token: parent, body: {} });
    const paired = await send('127.0.0.3', 'POST', '/v1/auth/pair', { body: { code: invite.body.code, name: 'Sam' } });
    expect(paired.status).toBe(200);
    const child = String(paired.body.token);
    expect((await send('127.0.0.3', 'POST', '/v1/event', { token: child, body: { kind: 'checkin' } })).status).toBe(
      200,
    );

    const state = await send('127.0.0.2', 'GET', '/v1/state', { token: parent });
    expect(state.body.alerts).toEqual([
      expect.objectContaining({ kind: 'checkin', message: 'Sam checked in: I’m safe.' }),
    ]);
  });

  it('redirects plain HTTP to HTTPS', async () => {
    const answer = await new Promise<{ status: number; location?: string }>((resolveAnswer, reject) => {
      httpRequest(
        { host: '127.0.0.1', port: ports.http, path: '/v1/health', headers: { host: 'family.example.org' } },
        (response) => {
          // The body is not needed, but it must be drained for the response to finish and release
          // its socket.
          response.resume();
          resolveAnswer({ status: response.statusCode ?? 0, location: response.headers.location });
        },
      )
        .on('error', reject)
        .end();
    });
    expect(answer).toEqual({ status: 301, location: 'https://family.example.org/v1/health' });
  });

  it('limits sign-ins by each client’s address, which the log shows, and a client cannot choose its own', async () => {
    const clients = ['127.0.0.11', '127.0.0.12', '127.0.0.13', '127.0.0.14', '127.0.0.15'];
    const apart = [];
    // Sign-ins run one after another so that the log order is predictable. Five failures exceed
    // the limit of three, so counting them all under nginx's address would turn the fourth into a
    // 429.
    for (const client of clients) apart.push(await signIn(client, uniqueEmail()));
    expect(apart).toEqual([400, 400, 400, 400, 400]);

    const one = [];
    for (let attempt = 0; attempt < 4; attempt += 1) one.push(await signIn('127.0.0.20', uniqueEmail()));
    expect(one).toEqual([400, 400, 400, 429]);

    // A client naming other addresses in its own header is still counted, and logged, by its real one.
    const claimed = [];
    // If the claimed header decided the address, each of these would be a first failure and all
    // four would answer 400.
    for (const fake of ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4']) {
      claimed.push(await signIn('127.0.0.30', uniqueEmail(), { 'x-forwarded-for': fake }));
    }
    expect(claimed).toEqual([400, 400, 400, 429]);

    // Thirteen entries in sending order: 5 + 4 + 4, with the two limited attempts logged like the
    // rest.
    const expected = [...clients, ...Array(4).fill('127.0.0.20'), ...Array(4).fill('127.0.0.30')];
    const logged = () =>
      kinlet
        .log()
        .split('\n')
        .filter((line) => line.includes('"route":"/v1/auth/login"'))
        .map((line) => (JSON.parse(line) as { ip: string }).ip);
    // A request's line is written once its answer has gone out.
    for (let wait = 0; wait < 50 && logged().length < expected.length; wait += 1)
      await new Promise((r) => setTimeout(r, 20));
    // The loop above waits at most 50 × 20 ms, about one second, and then this comparison fails
    // with whatever was logged. The earlier tests add no entries, as they register and pair but
    // never call the login route.
    expect(logged()).toEqual(expected);
  });
});
