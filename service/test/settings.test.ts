/*
 * Checks how loadSettings turns an environment object and a base directory into the service's
 * settings. The first group passes hand-made environments and compares either the settings
 * returned or the message thrown. The second group holds the .env.example two directories up
 * against the same function: its keys must be the names loadSettings looks up, and its values must
 * give the defaults. A new setting therefore needs an entry in that file as well as code.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';

import { describe, expect, it } from 'vitest';

import { loadSettings } from '../src/settings.ts';

describe('settings', () => {
  it('has defaults for a first start', () => {
    const settings = loadSettings({}, '/srv/kinlet');
    // toMatchObject compares only the keys listed here, so a setting left out of the list can
    // change its default without failing this test.
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('/srv/kinlet/data'),
      databaseUrl: null,
      databasePoolMode: 'session',
      corsOrigins: ['https://localhost'],
      tls: null,
      iceServers: [],
      turnUrls: [],
      turnSecret: null,
      turnTtl: 300,
      authAttemptsPerMinute: 10,
      trustProxy: false,
      logLevel: 'info',
      metricsPort: null,
      metricsHost: '127.0.0.1',
      authAddressFailuresPerMinute: 100,
      workers: 1,
    });
    // Only the end of the path is compared, and path.join gives it the separators of the platform
    // the test runs on.
    expect(settings.appDir.endsWith(path.join('app', 'dist'))).toBe(true);
  });

  it('reads every variable', () => {
    // The values also exercise the parsing: PORT is at its lower bound, two words are in the wrong
    // case, the paths are relative, and the lists hold stray spaces and a trailing comma.
    const settings = loadSettings(
      {
        PORT: '0',
        HOST: '0.0.0.0',
        KINLET_DATA_DIR: 'state',
        KINLET_DATABASE_URL: 'postgres://kinlet@db/kinlet',
        KINLET_DATABASE_POOL_MODE: 'Transaction',
        KINLET_DATABASE_WAIT: '300',
        KINLET_APP_DIR: 'web',
        KINLET_CORS_ORIGINS: 'https://localhost,  capacitor://localhost ,',
        KINLET_ICE_SERVERS: '[{"urls":["stun:a:3478","stun:b:3478"]}]',
        KINLET_TURN_URLS: 'turns:turn.example.org:5349',
        KINLET_TURN_SECRET: 's3cret',
        KINLET_TURN_TTL: '900',
        KINLET_AUTH_ATTEMPTS_PER_MINUTE: '500',
        KINLET_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,loopback',
        KINLET_LOG_LEVEL: 'WARN',
        KINLET_METRICS_PORT: '9464',
        KINLET_METRICS_HOST: '::1',
        KINLET_AUTH_ADDRESS_FAILURES_PER_MINUTE: '5000',
        KINLET_STATE_CACHE_MB: '64',
        KINLET_WORKERS: '4',
      },
      '/srv',
    );
    // Relative paths resolve against the base directory, so 'state' becomes /srv/state. List
    // entries are trimmed and the empty one after the last comma is dropped. The cache size is
    // given in MiB and kept in bytes: 64 becomes 67108864.
    expect(settings).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: path.resolve('/srv/state'),
      databaseUrl: 'postgres://kinlet@db/kinlet',
      databasePoolMode: 'transaction',
      databaseWaitSeconds: 300,
      appDir: path.resolve('/srv/web'),
      corsOrigins: ['https://localhost', 'capacitor://localhost'],
      iceServers: [{ urls: ['stun:a:3478', 'stun:b:3478'] }],
      turnUrls: ['turns:turn.example.org:5349'],
      turnSecret: 's3cret',
      turnTtl: 900,
      authAttemptsPerMinute: 500,
      trustProxy: { addresses: ['127.0.0.1', '10.0.0.0/8', 'loopback'] },
      logLevel: 'warn',
      metricsPort: 9464,
      metricsHost: '::1',
      authAddressFailuresPerMinute: 5000,
      stateCacheBytes: 64 * 1024 * 1024,
      workers: 4,
    });
  });

  // One variable takes several forms: empty, 'false' and '0' all mean no proxy, not zero hops; a
  // larger number is a hop count; and a lone address still becomes a list.
  it.each([
    ['', false],
    ['false', false],
    ['0', false],
    ['true', true],
    ['2', { hops: 2 }],
    ['::1', { addresses: ['::1'] }],
  ])('reads KINLET_TRUST_PROXY=%j', (value, trustProxy) => {
    expect(loadSettings({ KINLET_TRUST_PROXY: value }, '/srv').trustProxy).toEqual(trustProxy);
  });

  // Each row breaks one rule. '80a' must not pass as 80, 65 workers is one above the limit, and
  // /33 is longer than an IPv4 prefix can be. A string need only occur within the message thrown,
  // while a pattern must match it.
  it.each([
    [{ PORT: '80a' }, 'PORT must be a whole number from 0 to 65535.'],
    [{ PORT: '70000' }, 'PORT must be a whole number from 0 to 65535.'],
    [{ KINLET_WORKERS: '65' }, 'KINLET_WORKERS must be a whole number from 1 to 64.'],
    [{ KINLET_DATABASE_URL: 'mysql://x' }, 'KINLET_DATABASE_URL must be a postgres:// URL.'],
    [{ KINLET_DATABASE_POOL_MODE: 'statement' }, 'KINLET_DATABASE_POOL_MODE must be session or transaction.'],
    [{ KINLET_DATABASE_WAIT: '1h' }, 'KINLET_DATABASE_WAIT must be a whole number from 0 to 3600.'],
    [{ KINLET_TLS_CERT: 'cert.pem' }, 'Set both KINLET_TLS_CERT and KINLET_TLS_KEY, or neither.'],
    [{ KINLET_TLS_CERT: 'nope.pem', KINLET_TLS_KEY: 'nope.key' }, 'The TLS file nope.pem does not exist.'],
    [{ KINLET_ICE_SERVERS: '{"urls":"stun:x"}' }, /KINLET_ICE_SERVERS must be a JSON array/],
    [{ KINLET_ICE_SERVERS: '[{"url":"stun:x"}]' }, /KINLET_ICE_SERVERS must be a JSON array/],
    [
      { KINLET_ICE_SERVERS: '[{"urls":"turn:x","username":"u","credential":"c"}]' },
      /KINLET_ICE_SERVERS must not hold a username or credential, which would never expire/,
    ],
    [{ KINLET_TURN_TTL: '86400' }, /KINLET_TURN_TTL must be a whole number from 60 to 3600/],
    [{ KINLET_TURN_URLS: 'stun:x' }, 'KINLET_TURN_URLS must list turn: or turns: URLs.'],
    [{ KINLET_TURN_URLS: 'turn:x' }, /needs KINLET_TURN_SECRET/],
    [{ KINLET_AUTH_ATTEMPTS_PER_MINUTE: '0' }, /KINLET_AUTH_ATTEMPTS_PER_MINUTE must be a whole number/],
    [
      { KINLET_TRUST_PROXY: 'localhost' },
      /KINLET_TRUST_PROXY must be true, a number of proxies, or a comma-separated list/,
    ],
    [{ KINLET_TRUST_PROXY: '10.0.0.0/33' }, /KINLET_TRUST_PROXY must be true/],
    [
      { KINLET_LOG_LEVEL: 'verbose' },
      'KINLET_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent.',
    ],
    [{ KINLET_METRICS_PORT: 'on' }, 'KINLET_METRICS_PORT must be a whole number from 0 to 65535.'],
    [{ KINLET_STATE_CACHE_MB: '8' }, 'KINLET_STATE_CACHE_MB must be a whole number from 16 to 65536.'],
    [{ PORT: '9000', KINLET_METRICS_PORT: '9000' }, /KINLET_METRICS_PORT must differ from PORT/],
    [
      { KINLET_AUTH_ADDRESS_FAILURES_PER_MINUTE: 'many' },
      /KINLET_AUTH_ADDRESS_FAILURES_PER_MINUTE must be a whole number/,
    ],
  ])('refuses %j', (env, message) => {
    // The call is wrapped in a function so that expect can catch what it throws. The base
    // directory does not exist, so the relative TLS paths find no file.
    expect(() => loadSettings(env, '/nonexistent')).toThrow(message);
  });
});

describe('.env.example', () => {
  // parseEnv returns the entries as an object and leaves process.env alone. The file is read while
  // the tests are being collected, so a missing file fails before either test runs.
  const example = parseEnv(readFileSync(path.resolve(import.meta.dirname, '../../.env.example'), 'utf8'));

  it('lists every setting the service reads, and no other', () => {
    const read = new Set<string>();
    // Stands in for an environment where nothing is set and notes each name looked up. A variable
    // read only when another one is set would go unnoticed, so loadSettings has to look up its
    // names unconditionally.
    const recording = new Proxy({} as NodeJS.ProcessEnv, {
      get: (_target, name) => {
        if (typeof name === 'string') read.add(name);
        return undefined;
      },
    });
    loadSettings(recording, '/srv');
    // Both sides are sorted because the order of the file and the order of reading need not agree.
    expect(Object.keys(example).sort()).toEqual([...read].sort());
  });

  it('gives each its default: the file as it is configures what no file does', () => {
    // An entry with nothing after its equals sign arrives as an empty string, not as undefined, so
    // the loader has to treat both alike for such a setting.
    expect(loadSettings({ ...example }, '/srv')).toEqual(loadSettings({}, '/srv'));
  });
});
