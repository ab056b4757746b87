// The real service as its own process, as an operator runs it (compiled,
// from dist/, which the run's global setup builds): started on a free port
// against a given database, with its output kept, and stopped by a signal.

import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { DatabaseTarget } from '../src/db/connect.ts';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist');

/** A compiled program of the service: `main.js` (the service) or `admin.js`. */
export const compiled = (program: 'main.js' | 'admin.js') => path.join(dist, program);

export interface Running {
  url: string;
  /** Everything the process wrote so far, standard output and error. */
  output(): string;
  /** Sends the signal and waits for the exit; answers the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  exited: Promise<number | null>;
}

/** The variables that point the service at `target`. */
export function databaseEnv(target: DatabaseTarget): Record<string, string> {
  return 'url' in target ? { KINLET_DATABASE_URL: target.url } : { KINLET_DATA_DIR: path.dirname(target.file) };
}

export async function runService(env: Record<string, string>): Promise<Running> {
  const child: ChildProcess = spawn(process.execPath, [compiled('main.js')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KINLET_APP_DIR: path.join(tmpdir(), 'kinlet-no-app'),
      KINLET_AUTH_ATTEMPTS_PER_MINUTE: '100000',
      KINLET_UPLOADS_PER_MINUTE: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // 'close' comes once the output is read to its end; at 'exit' the last lines may still be on their way.
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The service did not start within 20 s:\n${output}`)), 20_000);
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /"url":"(http:\/\/[^"]+)\/"/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The service exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    output: () => output,
    exited,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** A JSON request to the service's API. */
export async function call(
  running: Pick<Running, 'url'>,
  method: string,
  route: string,
  token?: string,
  body?: unknown,
): Promise<Answer> {
  const response = await fetch(`${running.url}/v1/${route}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  const text = await response.text();
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    parsed = { unparsed: text };
  }
  return { status: response.status, body: parsed };
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}
