// The deployment of several machines, on this one: nginx balancing two
// service hosts, which share one PostgreSQL through pgbouncer in transaction
// pooling mode. Each host has an address of its own on the loopback
// interface (all of 127.0.0.0/8 is loopback, and the end-to-end run has a
// network namespace of its own), so nothing leaves the machine. Phones speak
// to nginx only: a parent and two children pair, upload, poll and signal a
// call; then one host is killed outright, and the phones carry on through
// the other, signed in, without losing an upload that was acknowledged; the
// host comes back and nginx sends it traffic again.
//
// pgbouncer's pool is smaller than the two hosts' pools together, so server
// connections pass from one client to another between transactions: a
// statement prepared by name on one would be missing on the next, which is
// why the hosts run with KINLET_DATABASE_POOL_MODE=transaction.
//
// It needs root (PostgreSQL and pgbouncer run as the postgres user), nginx,
// pgbouncer and PostgreSQL; without one of them it is skipped, saying why.

import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { type EndpointName, route, type RouteArgs } from '@kinlet/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Cluster, findPostgres, startCluster } from '../service/scripts/postgres.ts';

const root = resolve(import.meta.dirname, '..');

const ADDRESSES = { database: '127.0.0.2', hostA: '127.0.0.3', hostB: '127.0.0.4', balancer: '127.0.0.5' };
/** One port for every host, as on machines of their own. */
const SERVICE_PORT = 18_080;
const POOLER_PORT = 16_432;
const BALANCER_PORT = 18_443;

/** The program on PATH or in /usr/sbin, or null. */
function find(program: string): string | null {
  if (spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0) return program;
  return existsSync(`/usr/sbin/${program}`) ? `/usr/sbin/${program}` : null;
}

/** Why the test cannot run here, or null. */
function missing(): string | null {
  if (process.getuid?.() !== 0) return 'it needs root, to run PostgreSQL and pgbouncer as the postgres user';
  for (const program of ['nginx', 'pgbouncer', 'runuser'])
    if (find(program) === null) return `${program} is not installed`;
  if (findPostgres() === null) return 'PostgreSQL is not installed (no /usr/lib/postgresql/*/bin)';
  return null;
}

const skipped = missing();
if (skipped !== null) console.log(`The multi-host topology test is skipped: ${skipped}.`);

async function listening(host: string, port: number): Promise<boolean> {
  return new Promise((resolveOpen) => {
    const socket = connect(port, host);
    socket.once('connect', () => {
      socket.destroy();
      resolveOpen(true);
    });
    socket.once('error', () => resolveOpen(false));
  });
}

async function waitFor(what: string, check: () => Promise<boolean>, output: () => string, ms = 30_000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not come up within ${ms / 1000} s:\n${output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A program of the topology, with what it printed. */
interface Started {
  child: ChildProcess;
  output(): string;
}

function start(program: string, args: string[], env: Record<string, string> = {}): Started {
  const child = spawn(program, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { child, output: () => output };
}

async function stop(started: Started | undefined, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  const child = started?.child;
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolveExit) => {
    child.once('exit', () => resolveExit());
    child.kill(signal);
    setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
  });
}

function nginxConfig(dir: string): string {
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
    (kind) => `${kind}_temp_path ${join(dir, kind)};`,
  );
  return `daemon off;
master_process off;
pid ${join(dir, 'nginx.pid')};
error_log stderr error;
events { worker_connections 512; }
http {
  ${temp.join('\n  ')}
  access_log off;
  upstream kinlet {
    # A host that refuses a connection is left out for a second, then tried again.
    server ${ADDRESSES.hostA}:${SERVICE_PORT} max_fails=1 fail_timeout=1s;
    server ${ADDRESSES.hostB}:${SERVICE_PORT} max_fails=1 fail_timeout=1s;
    keepalive 32;
  }
  server {
    listen ${ADDRESSES.balancer}:${BALANCER_PORT};
    location / {
      proxy_pass http://kinlet;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;
      # The default: a request goes to the other host when this one could not
      # be reached, and a POST only while it has not been sent to any.
      proxy_next_upstream error timeout;
      proxy_connect_timeout 2s;
      # For the test only: which host answered.
      add_header X-Upstream $upstream_addr always;
    }
  }
}
`;
}

function pgbouncerConfig(dir: string, databasePort: number): string {
  return `[databases]
kinlet = host=${ADDRESSES.database} port=${databasePort} dbname=postgres user=app

[pgbouncer]
listen_addr = ${ADDRESSES.database}
listen_port = ${POOLER_PORT}
unix_socket_dir =
auth_type = trust
auth_file = ${join(dir, 'users.txt')}
pool_mode = transaction
; Fewer server connections than the two hosts' pools hold (10 each), so that
; they pass from one client to another.
default_pool_size = 4
max_client_conn = 100
logfile = ${join(dir, 'pgbouncer.log')}
pidfile = ${join(dir, 'pgbouncer.pid')}
`;
}

interface Answer {
  status: number;
  body: Record<string, unknown> | null;
  upstream: string;
}

/** A request of the endpoint table through nginx, answered as it came; a network failure is status 0. */
async function send<N extends EndpointName>(
  token: string | undefined,
  name: N,
  ...args: RouteArgs<N>
): Promise<Answer> {
  const { method, path, body } = route(name, ...args);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  try {
    const res = await fetch(`http://${ADDRESSES.balancer}:${BALANCER_PORT}/v1/${path}`, {
      method,
      headers,
      signal: AbortSignal.timeout(10_000),
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const text = await res.text();
    let parsed: Record<string, unknown> | null = null;
    try {
      parsed = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // nginx's own page for a 502.
    }
    return { status: res.status, body: parsed, upstream: res.headers.get('x-upstream') ?? '' };
  } catch {
    return { status: 0, body: null, upstream: '' };
  }
}

async function ok<N extends EndpointName>(token: string | undefined, name: N, ...args: RouteArgs<N>) {
  const answer = await send(token, name, ...args);
  if (answer.status !== 200 || answer.body === null) throw new Error(`${name}: ${answer.status}`);
  return answer.body;
}

/** The host that answered: the last that nginx tried ("A:port, B:port" when A could not be reached). */
function hostOf(upstream: string): string {
  const last = upstream.split(', ').at(-1) ?? '';
  return last.startsWith(`${ADDRESSES.hostA}:`) ? 'A' : last.startsWith(`${ADDRESSES.hostB}:`) ? 'B' : last;
}

describe.skipIf(skipped !== null)('two service hosts behind nginx on one PostgreSQL through pgbouncer', () => {
  let dir: string;
  let cluster: Cluster | undefined;
  let pooler: Started | undefined;
  let balancer: Started | undefined;
  const hosts: Record<'A' | 'B', Started | undefined> = { A: undefined, B: undefined };
  let family: { parent: string; children: { token: string; id: string }[] };

  const startHost = async (name: 'A' | 'B') => {
    const address = name === 'A' ? ADDRESSES.hostA : ADDRESSES.hostB;
    const host = start(process.execPath, ['--import', 'tsx', join(root, 'service/src/main.ts')], {
      HOST: address,
      PORT: String(SERVICE_PORT),
      KINLET_DATABASE_URL: `postgres://app@${ADDRESSES.database}:${POOLER_PORT}/kinlet`,
      KINLET_DATABASE_POOL_MODE: 'transaction',
      KINLET_TRUST_PROXY: ADDRESSES.balancer,
      KINLET_APP_DIR: join(dir, 'no-app'),
      KINLET_DATA_DIR: join(dir, `data-${name}`),
      KINLET_UPLOADS_PER_MINUTE: '100000',
      KINLET_AUTH_ATTEMPTS_PER_MINUTE: '100000',
      KINLET_LOG_LEVEL: 'warn',
    });
    hosts[name] = host;
    await waitFor(`service host ${name}`, () => listening(address, SERVICE_PORT), host.output);
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kinlet-topology-'));
    const postgresUid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const postgresGid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    cluster = await startCluster(findPostgres()!, [`-c listen_addresses=${ADDRESSES.database}`]);
    const databasePort = Number(new URL(cluster.url).port);

    writeFileSync(join(dir, 'users.txt'), '"app" ""\n');
    writeFileSync(join(dir, 'pgbouncer.ini'), pgbouncerConfig(dir, databasePort));
    chownSync(dir, postgresUid, postgresGid);
    pooler = start(find('runuser')!, ['-u', 'postgres', '--', find('pgbouncer')!, join(dir, 'pgbouncer.ini')]);
    await waitFor(
      'pgbouncer',
      () => listening(ADDRESSES.database, POOLER_PORT),
      () => {
        const log = join(dir, 'pgbouncer.log');
        return pooler!.output() + (existsSync(log) ? readFileSync(log, 'utf8') : '');
      },
    );

    // One after the other, as a deployment rolls out: the first brings the schema up to date.
    await startHost('A');
    await startHost('B');

    writeFileSync(join(dir, 'nginx.conf'), nginxConfig(dir));
    balancer = start(find('nginx')!, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', 'stderr']);
    await waitFor('nginx', () => listening(ADDRESSES.balancer, BALANCER_PORT), balancer.output);
  }, 120_000);

  afterAll(async () => {
    await stop(balancer);
    await Promise.all([stop(hosts.A), stop(hosts.B)]);
    // runuser hands its signal on to pgbouncer; the pid file names pgbouncer itself, should it stay.
    const pidFile = dir ? join(dir, 'pgbouncer.pid') : '';
    const pid = pidFile && existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').trim()) : NaN;
    await stop(pooler);
    if (Number.isInteger(pid)) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // Gone already.
      }
    }
    cluster?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('pairs phones, stores uploads, serves polls and relays a call through nginx over both hosts', async () => {
    const registered = await ok(undefined, 'register', {
      email: `parent-${process.pid}@example.com`,
      password: 'correct horse battery',
      name: 'Dana',
    });
    const parent = registered.token as string;
    const children: { token: string; id: string }[] = [];
    for (const name of ['Ari', 'Bo']) {
      const { code } = await ok(parent, 'invite');
      const paired = await ok(undefined, 'pair', { code: code as string, name });
      const token = paired.token as string;
      await ok(token, 'sharing', { enabled: true });
      await ok(token, 'location', { lat: 52.5, lon: 13.4, accuracy: 10, battery: 80 });
      children.push({ token, id: '' });
    }
    family = { parent, children };

    // Every poll sees every write, whichever host took the write and whichever serves the poll.
    const seen = new Set<string>();
    for (let n = 0; n < 20; n += 1) {
      const answer = await send(parent, 'state');
      expect(answer.status).toBe(200);
      seen.add(hostOf(answer.upstream));
      const devices = (answer.body!.devices as { id: string; name: string; sharing: number; lat: number | null }[])
        .slice()
        .sort((a, b) => a.name.localeCompare(b.name));
      expect(devices.map((device) => [device.name, device.sharing, device.lat])).toEqual([
        ['Ari', 1, 52.5],
        ['Bo', 1, 52.5],
      ]);
      children.forEach((child, index) => (child.id = devices[index]!.id));
    }
    expect([...seen].sort()).toEqual(['A', 'B']);

    // A call's signalling, each message through whichever host nginx picks.
    const child = children[0]!;
    const call = await ok(parent, 'startCall', { device: child.id, kind: 'video' });
    const callId = call.id as string;
    const ringing = (await ok(child.token, 'state')).calls as { id: string; status: string }[];
    expect(ringing.map((each) => [each.id, each.status])).toEqual([[callId, 'pending']]);
    await ok(child.token, 'acceptCall', { id: callId });
    await ok(parent, 'signal', { id: callId }, { kind: 'offer', data: { type: 'offer', sdp: 'v=0 offer' } });
    await ok(child.token, 'signal', { id: callId }, { kind: 'answer', data: { type: 'answer', sdp: 'v=0 answer' } });
    for (let n = 0; n < 3; n += 1) {
      await ok(
        parent,
        'signal',
        { id: callId },
        { kind: 'ice', data: { candidate: `c${n}`, sdpMid: '0', sdpMLineIndex: 0 } },
      );
    }
    const atChild = await ok(child.token, 'pollCall', { id: callId, after: 0 });
    expect(atChild.status).toBe('accepted');
    expect((atChild.signals as { kind: string }[]).map((signal) => signal.kind)).toEqual([
      'offer',
      'ice',
      'ice',
      'ice',
    ]);
    const atParent = await ok(parent, 'pollCall', { id: callId, after: 0 });
    expect((atParent.signals as { kind: string; data: string }[]).map((signal) => [signal.kind, signal.data])).toEqual([
      ['answer', '{"type":"answer","sdp":"v=0 answer"}'],
    ]);
    await ok(parent, 'endCall', { id: callId });
    expect((await ok(child.token, 'pollCall', { id: callId, after: 0 })).status).toBe('ended');
  });

  it('keeps the phones signed in and every acknowledged upload when a host dies, and uses it again when it is back', async () => {
    expect(family).toBeDefined();
    // "dying" from the kill until the process has gone, when requests it held may fail.
    const phase = { name: 'both' as 'both' | 'dying' | 'down' | 'back' };
    const answers: { phase: string; route: string; status: number; host: string; ms: number; at: number }[] = [];
    const acknowledged = new Map<string, number[]>(family.children.map((child) => [child.id, []]));
    let running = true;
    let sequence = 0;

    const phoneLoop = async (token: string, upload: { id: string } | null) => {
      while (running) {
        let sentAt = performance.now();
        const polled = await send(token, 'state');
        const at = performance.now();
        answers.push({
          phase: phase.name,
          route: 'state',
          status: polled.status,
          host: hostOf(polled.upstream),
          ms: at - sentAt,
          at,
        });
        if (upload) {
          // Each upload's latitude is its own, to find it in the history afterwards.
          sequence += 1;
          const lat = 52 + sequence / 100_000;
          sentAt = performance.now();
          const sent = await send(token, 'location', { lat, lon: 13.4, accuracy: 10, battery: 80 });
          const done = performance.now();
          answers.push({
            phase: phase.name,
            route: 'location',
            status: sent.status,
            host: hostOf(sent.upstream),
            ms: done - sentAt,
            at: done,
          });
          if (sent.status === 200) acknowledged.get(upload.id)!.push(lat);
        }
        await sleep(20);
      }
    };
    const loops = [
      phoneLoop(family.parent, null),
      ...family.children.map((child) => phoneLoop(child.token, { id: child.id })),
    ];

    const started = Date.now();
    await sleep(1_500);
    phase.name = 'dying';
    await stop(hosts.A, 'SIGKILL');
    phase.name = 'down';
    await sleep(2_500);
    phase.name = 'back';
    await startHost('A');
    const listeningAt = performance.now();
    // nginx tries the host again a second after its failure, and then sends it its share.
    const deadline = Date.now() + 20_000;
    while (Date.now() < deadline && answers.filter((a) => a.phase === 'back' && a.host === 'A').length < 10)
      await sleep(100);
    running = false;
    await Promise.all(loops);
    const firstBack = answers.find((a) => a.phase === 'back' && a.host === 'A' && a.at >= listeningAt);
    const percentile = (values: number[], p: number) =>
      values.sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))] ?? 0;
    const latency = (route: string) => {
      const ms = answers.filter((a) => a.route === route && a.status === 200).map((a) => a.ms);
      return `${route} p50 ${percentile(ms, 50).toFixed(1)} / p99 ${percentile(ms, 99).toFixed(1)} ms`;
    };
    console.log(
      `topology: ${latency('state')}, ${latency('location')}; host A answered again ${firstBack ? `${(firstBack.at - listeningAt).toFixed(0)} ms` : 'never'} after it listened`,
    );
    console.log(
      `topology: ${answers.length} requests in ${((Date.now() - started) / 1000).toFixed(1)} s; ` +
        ['both', 'dying', 'down', 'back']
          .map((name) => {
            const mine = answers.filter((a) => a.phase === name);
            const by = (host: string) => mine.filter((a) => a.host === host).length;
            const failed = mine.filter((a) => a.status !== 200).length;
            return `${name}: ${mine.length} (host A ${by('A')}, B ${by('B')}, failed ${failed})`;
          })
          .join('; '),
    );

    // Nobody was signed out, and nothing failed but requests that host A
    // held as it died: nginx's 502 for an upload it had passed on (a POST
    // is not sent to a second host, which might store it twice).
    expect(answers.filter((a) => a.status === 401)).toEqual([]);
    const failures = answers.filter((a) => a.status !== 200);
    expect(failures.filter((a) => !['dying', 'down'].includes(a.phase) || a.status !== 502)).toEqual([]);
    expect(failures.length).toBeLessThanOrEqual(6);
    // While it was down, host B served; once back, host A took its share again.
    const down = answers.filter((a) => a.phase === 'down' && a.status === 200);
    expect(down.length).toBeGreaterThan(20);
    expect(down.every((a) => a.host === 'B')).toBe(true);
    expect(answers.filter((a) => a.phase === 'back' && a.host === 'A').length).toBeGreaterThanOrEqual(10);

    // Every acknowledged upload is in its phone's history.
    for (const child of family.children) {
      const history = await ok(family.parent, 'history', { id: child.id });
      const stored = new Set((history.points as { lat: number }[]).map((point) => point.lat));
      const mine = acknowledged.get(child.id)!;
      expect(mine.length).toBeGreaterThan(10);
      expect(mine.filter((lat) => !stored.has(lat))).toEqual([]);
    }
  });
});
