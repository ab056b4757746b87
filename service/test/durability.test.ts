// The real service process killed (SIGKILL) in the middle of a stream of
// uploads: once started again on the same database, it has every upload it
// answered 200, on SQLite and on PostgreSQL.

import { type ChildProcess, spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, describe, expect, it } from 'vitest';

import { freshTarget } from './harness.ts';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Running {
  url: string;
  child: ChildProcess;
}

function start(env: Record<string, string>): Promise<Running> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serviceDir,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        KINLET_APP_DIR: path.join(tmpdir(), 'kinlet-no-app'),
        KINLET_AUTH_ATTEMPTS_PER_MINUTE: '100000',
        // The stream is faster than phones may upload: this test is about what is kept, not about the rate.
        KINLET_UPLOADS_PER_MINUTE: '1000000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /serving (http:\/\/[^ ]+)/.exec(output);
      if (match?.[1]) resolve({ url: match[1].replace(/\/$/, ''), child });
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('exit', (code) => reject(new Error(`the service stopped with code ${code}:\n${output}`)));
  });
}

function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function send(url: string, method: string, route: string, token?: string, body?: unknown) {
  const response = await fetch(`${url}/v1/${route}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('a service process killed during a stream of uploads', () => {
  const running: ChildProcess[] = [];
  const removals: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const child of running) child.kill('SIGKILL');
    await Promise.all(running.map(stopped));
    for (const remove of removals) await remove();
  });

  it('loses none of the uploads it acknowledged', { timeout: 60_000 }, async () => {
    const { target, remove } = await freshTarget();
    removals.push(remove);
    const env: Record<string, string> =
      'url' in target ? { KINLET_DATABASE_URL: target.url } : { KINLET_DATA_DIR: path.dirname(target.file) };

    const first = await start(env);
    running.push(first.child);
    const { body: account } = await send(first.url, 'POST', 'auth/register', undefined, {
      email: 'kill@example.com',
      password: 'correct horse battery',
      name: 'Dana',
    });
    const parent = account.token as string;
    const phones: { token: string; id: string }[] = [];
    for (let index = 0; index < 4; index += 1) {
      const { body: invite } = await send(first.url, 'POST', 'invite', parent, {});
      const { body: paired } = await send(first.url, 'POST', 'auth/pair', undefined, {
        code: invite.code,
        name: `Kid${index}`,
      });
      const token = paired.token as string;
      await send(first.url, 'POST', 'sharing', token, { enabled: true });
      const { body: state } = await send(first.url, 'GET', 'state', token);
      phones.push({ token, id: (state.devices as { id: string }[])[0]!.id });
    }

    // Each phone uploads one position after another, each with its own latitude, until the process dies.
    const acknowledged = phones.map(() => [] as number[]);
    let total = 0;
    const killed = new Promise<void>((resolve) => {
      const stream = async (phone: number) => {
        for (let n = 1; ; n += 1) {
          const lat = phone + n / 1e6;
          try {
            const answer = await send(first.url, 'POST', 'location', phones[phone]!.token, {
              lat,
              lon: 1,
              accuracy: 5,
              battery: 80,
            });
            if (answer.status === 200) acknowledged[phone]!.push(lat);
          } catch {
            return;
          }
          total += 1;
          if (total === 400) {
            first.child.kill('SIGKILL');
            resolve();
          }
        }
      };
      for (let phone = 0; phone < phones.length; phone += 1) void stream(phone);
    });
    await killed;
    await stopped(first.child);

    const second = await start(env);
    running.push(second.child);
    for (const [phone, { id }] of phones.entries()) {
      const { body } = await send(second.url, 'GET', `history/${id}`, parent);
      const kept = new Set((body.points as { lat: number }[]).map((point) => point.lat));
      expect(acknowledged[phone]!.length).toBeGreaterThan(0);
      expect(acknowledged[phone]!.filter((lat) => !kept.has(lat))).toEqual([]);
    }
  });
});
