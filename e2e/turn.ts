// A real TURN relay for call tests: Debian's coturn on a free loopback port,
// with the shared-secret scheme the family service hands out credentials for.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';

import { freePort } from './harness.ts';

const tmp = join(resolve(import.meta.dirname, '..'), '.e2e-tmp');

export interface TurnServer {
  /** The URLs to pass as KINLET_TURN_URLS (UDP and TCP). */
  urls: string[];
  secret: string;
  stop(): Promise<void>;
}

/** True when coturn's `turnserver` is installed. */
export function turnAvailable(): boolean {
  // `command -v` is built into the shell, hence the detour through `sh`; only exit status 0 counts
  // as installed.
  return spawnSync('sh', ['-c', 'command -v turnserver'], { stdio: 'ignore' }).status === 0;
}

/**
 * Tries one TCP connection and answers false on an error instead of rejecting, so startTurn can
 * call it in a loop.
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
 * Writes a configuration into a fresh folder, starts turnserver with it and returns only once the
 * port accepts TCP connections, so a caller can use the URLs at once.
 */
export async function startTurn(): Promise<TurnServer> {
  mkdirSync(tmp, { recursive: true });
  const dir = mkdtempSync(join(tmp, 'turn-'));
  const port = await freePort();
  const secret = randomBytes(18).toString('base64url');
  // A relay range of its own per run, away from the usual ephemeral ports.
  const minPort = 40000 + (port % 200) * 100;
  // Port 51234 leaves remainder 34 and so relays on 43400 to 43499; the highest range ends at
  // 59999. Loopback peers must be allowed because the relay itself runs on 127.0.0.1.
  const config = [
    'listening-ip=127.0.0.1',
    'relay-ip=127.0.0.1',
    `listening-port=${port}`,
    `min-port=${minPort}`,
    `max-port=${minPort + 99}`,
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    'realm=kinlet.test',
    'fingerprint',
    'no-tls',
    'no-dtls',
    'no-cli',
    'no-multicast-peers',
    'allow-loopback-peers',
    `userdb=${join(dir, 'turndb')}`,
    `pidfile=${join(dir, 'turnserver.pid')}`,
    `log-file=${join(dir, 'turn.log')}`,
    'simple-log',
  ].join('\n');
  const configFile = join(dir, 'turnserver.conf');
  writeFileSync(configFile, `${config}\n`);

  // Gathers both streams for the error messages below; reading them also keeps a full pipe from
  // blocking the relay.
  let output = '';
  const child: ChildProcess = spawn('turnserver', ['-c', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));

  const deadline = Date.now() + 10_000;
  while (!(await listening(port))) {
    // Checked before the deadline, so a relay that quits early, say over a bad configuration,
    // fails at once with its output instead of after 10 s.
    if (child.exitCode !== null) throw new Error(`turnserver exited with ${child.exitCode}:\n${output}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`turnserver did not listen on ${port} within 10 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }

  return {
    urls: [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`],
    secret,
    // Returns at once when the relay has already exited, since its exit event would not come
    // again. Otherwise it listens before sending SIGTERM and follows with SIGKILL after 3 s;
    // `unref` keeps that timer from holding the test process open.
    stop: async () => {
      if (child.exitCode !== null) return;
      await new Promise<void>((resolveExit) => {
        child.once('exit', () => resolveExit());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 3_000).unref();
      });
    },
  };
}
