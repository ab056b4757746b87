// Every setting of the service comes from an environment variable, read and
// checked here once at start-up so that a mistake stops the service with a
// clear line instead of surfacing later as a strange failure.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import proxyAddr from '@fastify/proxy-addr';
import type { IceServer } from '@kinlet/protocol';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// URL, or null for the embedded SQLite database. */
  databaseUrl: string | null;
  /**
   * How the connections of KINLET_DATABASE_URL are pooled: "session", each one
   * the service's own for as long as it is open (PostgreSQL itself, or a
   * pooler in session mode), or "transaction", a pooler that hands a server
   * connection to another client after each transaction (pgbouncer's
   * transaction mode), where a statement prepared on one connection is not
   * there on the next.
   */
  databasePoolMode: DatabasePoolMode;
  /** How long start-up waits for a PostgreSQL server that cannot be reached yet, in seconds. */
  databaseWaitSeconds: number;
  appDir: string;
  corsOrigins: string[];
  tls: { cert: string; key: string } | null;
  iceServers: IceServer[];
  turnUrls: string[];
  turnSecret: string | null;
  turnTtl: number;
  /** Failed login, registration and pairing attempts per minute and endpoint, per account or pairing code. */
  authAttemptsPerMinute: number;
  /** Which proxies' X-Forwarded-* headers to believe: none, all, the nearest hops, or these addresses. */
  trustProxy: TrustProxy;
  logLevel: LogLevel;
  /** The port of the Prometheus endpoint, or null when it is off. */
  metricsPort: number | null;
  /** The address the Prometheus endpoint listens on: HOST unless KINLET_METRICS_HOST says otherwise. */
  metricsHost: string;
  /** Location uploads a phone may send per minute (the app sends at most 6). */
  uploadsPerMinute: number;
  /** Failed login, registration and pairing attempts per minute and endpoint, per sender's address. */
  authAddressFailuresPerMinute: number;
  /** Accounts one address may register per minute. */
  authRegistrationsPerMinute: number;
  /** Successful sign-ins of one account per minute. */
  authSignInsPerMinute: number;
  /** The memory each service process may give its cache of state documents, in bytes. */
  stateCacheBytes: number;
  /** Service processes on one port (process/workers.ts); 1 serves from this process. */
  workers: number;
}

type DatabasePoolMode = 'session' | 'transaction';

export type TrustProxy = false | true | { hops: number } | { addresses: string[] };

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export class SettingsError extends Error {}

const MAX_WORKERS = 64;

const here = path.dirname(fileURLToPath(import.meta.url));
const defaultAppDir = path.resolve(here, '../../app/dist');

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}.`);
  }
  return Number(raw);
}

function list(env: NodeJS.ProcessEnv, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined) return fallback;
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function iceServers(env: NodeJS.ProcessEnv): IceServer[] {
  const raw = env.KINLET_ICE_SERVERS?.trim();
  if (!raw) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new SettingsError('KINLET_ICE_SERVERS must be a JSON array of ICE servers.');
  }
  const valid =
    Array.isArray(value) &&
    value.every((server: unknown) => {
      if (typeof server !== 'object' || server === null) return false;
      const { urls, username, credential } = server as Record<string, unknown>;
      const urlsValid =
        typeof urls === 'string' ||
        (Array.isArray(urls) && urls.length > 0 && urls.every((url) => typeof url === 'string'));
      return (
        urlsValid &&
        (username === undefined || typeof username === 'string') &&
        (credential === undefined || typeof credential === 'string')
      );
    });
  if (!valid) {
    throw new SettingsError(
      'KINLET_ICE_SERVERS must be a JSON array of objects with "urls" (and optional "username" and "credential").',
    );
  }
  const servers = value as IceServer[];
  // A credential written here never expires, and every phone of a call is
  // handed it: a relay must go through KINLET_TURN_URLS, whose credentials
  // last only as long as a call needs to connect.
  if (servers.some((server) => server.credential !== undefined || server.username !== undefined)) {
    throw new SettingsError(
      'KINLET_ICE_SERVERS must not hold a username or credential, which would never expire: set the TURN relay with KINLET_TURN_URLS and KINLET_TURN_SECRET instead.',
    );
  }
  return servers;
}

function trustProxy(env: NodeJS.ProcessEnv): TrustProxy {
  const raw = env.KINLET_TRUST_PROXY?.trim().toLowerCase() ?? '';
  if (raw === '' || raw === 'false' || raw === '0') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) {
    if (Number(raw) > 100) throw new SettingsError('KINLET_TRUST_PROXY must be at most 100 hops.');
    return { hops: Number(raw) };
  }
  const addresses = raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  try {
    // The same check Fastify makes when it builds its trust function, so a typo stops the start here.
    proxyAddr.compile(addresses);
  } catch {
    throw new SettingsError(
      'KINLET_TRUST_PROXY must be true, a number of proxies, or a comma-separated list of addresses and CIDR ranges (such as 127.0.0.1 or 10.0.0.0/8).',
    );
  }
  return { addresses };
}

function logLevel(env: NodeJS.ProcessEnv): LogLevel {
  const raw = env.KINLET_LOG_LEVEL?.trim().toLowerCase() || 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) {
    throw new SettingsError(`KINLET_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`);
  }
  return raw as LogLevel;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Settings {
  const databaseUrl = env.KINLET_DATABASE_URL?.trim() || null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('KINLET_DATABASE_URL must be a postgres:// URL.');
  }

  const databasePoolMode = env.KINLET_DATABASE_POOL_MODE?.trim().toLowerCase() || 'session';
  if (databasePoolMode !== 'session' && databasePoolMode !== 'transaction') {
    throw new SettingsError('KINLET_DATABASE_POOL_MODE must be session or transaction.');
  }

  const cert = env.KINLET_TLS_CERT?.trim() || null;
  const key = env.KINLET_TLS_KEY?.trim() || null;
  if ((cert === null) !== (key === null)) {
    throw new SettingsError('Set both KINLET_TLS_CERT and KINLET_TLS_KEY, or neither.');
  }
  for (const file of [cert, key]) {
    if (file !== null && !existsSync(path.resolve(cwd, file))) {
      throw new SettingsError(`The TLS file ${file} does not exist.`);
    }
  }

  const turnUrls = list(env, 'KINLET_TURN_URLS', []);
  if (turnUrls.some((url) => !/^turns?:/.test(url))) {
    throw new SettingsError('KINLET_TURN_URLS must list turn: or turns: URLs.');
  }
  const turnSecret = env.KINLET_TURN_SECRET || null;
  if (turnUrls.length > 0 && turnSecret === null) {
    throw new SettingsError("KINLET_TURN_URLS needs KINLET_TURN_SECRET, the TURN server's shared secret.");
  }

  const host = env.HOST?.trim() || '127.0.0.1';
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const metricsPort = env.KINLET_METRICS_PORT?.trim() ? integer(env, 'KINLET_METRICS_PORT', 0, 0, 65535) : null;
  if (metricsPort !== null && metricsPort !== 0 && metricsPort === port) {
    throw new SettingsError(
      'KINLET_METRICS_PORT must differ from PORT: the metrics are never served on the public port.',
    );
  }

  return {
    port,
    host,
    dataDir: path.resolve(cwd, env.KINLET_DATA_DIR?.trim() || './data'),
    databaseUrl,
    databasePoolMode,
    databaseWaitSeconds: integer(env, 'KINLET_DATABASE_WAIT', 60, 0, 3600),
    appDir: path.resolve(cwd, env.KINLET_APP_DIR?.trim() || defaultAppDir),
    corsOrigins: list(env, 'KINLET_CORS_ORIGINS', ['https://localhost']),
    tls: cert !== null && key !== null ? { cert: path.resolve(cwd, cert), key: path.resolve(cwd, key) } : null,
    iceServers: iceServers(env),
    turnUrls,
    turnSecret,
    // A phone asks for the credentials once the call is accepted and allocates with them at once; the
    // relay checks them only then, so a call outlives them.
    turnTtl: integer(env, 'KINLET_TURN_TTL', 300, 60, 3600),
    authAttemptsPerMinute: integer(env, 'KINLET_AUTH_ATTEMPTS_PER_MINUTE', 10, 1, 1_000_000),
    trustProxy: trustProxy(env),
    logLevel: logLevel(env),
    metricsPort,
    metricsHost: env.KINLET_METRICS_HOST?.trim() || host,
    uploadsPerMinute: integer(env, 'KINLET_UPLOADS_PER_MINUTE', 12, 1, 1_000_000),
    // About 15 KiB a family (its parent's and phones' documents): 512 MiB holds some 35,000 families.
    stateCacheBytes: integer(env, 'KINLET_STATE_CACHE_MB', 512, 16, 65_536) * 1024 * 1024,
    authAddressFailuresPerMinute: integer(env, 'KINLET_AUTH_ADDRESS_FAILURES_PER_MINUTE', 100, 1, 1_000_000),
    authRegistrationsPerMinute: integer(env, 'KINLET_AUTH_REGISTRATIONS_PER_MINUTE', 10, 1, 1_000_000),
    authSignInsPerMinute: integer(env, 'KINLET_AUTH_SIGN_INS_PER_MINUTE', 20, 1, 1_000_000),
    workers: integer(env, 'KINLET_WORKERS', 1, 1, MAX_WORKERS),
  };
}
