// The security headers of every answer, through helmet: the built
// app's content security policy, nosniff, no referrer, no framing, HSTS
// behind TLS, and a permissions policy that keeps location, camera and
// microphone to the app's own pages.
//
// The app's build knows what its pages need (the tile host, the service's
// origin) and writes its policy beside index.html; the service sends that
// policy with everything it serves, once it has checked that no script can
// come from anywhere but the app's own files.

import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

import { type Settings, SettingsError } from '../settings.ts';

/** Written by the app's build beside index.html. */
const POLICY_FILE = 'content-security-policy.json';

type Directives = Record<string, string[]>;

/** Without an app, only JSON is served: nothing may load from it at all. */
const API_ONLY: Directives = { 'default-src': ["'none'"] };

/** Never taken from the build: no plugins, no <base>, no framing. */
const FIXED: Directives = {
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'frame-ancestors': ["'none'"],
};

/**
 * Directives that decide where scripts may come from: workers fall back to
 * child-src when worker-src is not given, and frames (frame-src, falling
 * back to child-src) run the scripts of the pages they load.
 */
const SCRIPT_DIRECTIVES = [
  'default-src',
  'script-src',
  'script-src-elem',
  'script-src-attr',
  'worker-src',
  'child-src',
  'frame-src',
];

/** What a script source may be: the app's own files, or the hash of one fixed script. */
const SAFE_SCRIPT_SOURCE = /^(?:'self'|'none'|'sha(?:256|384|512)-[A-Za-z0-9+/]+={0,2}')$/;

const PERMISSIONS_POLICY = 'geolocation=(self), camera=(self), microphone=(self)';

const ONE_YEAR = 365 * 24 * 3600;

/** The policy of the built app in `appDir`, checked; raises SettingsError with the sentence to show. */
function appPolicy(appDir: string): Directives {
  const file = path.join(appDir, POLICY_FILE);
  if (!existsSync(file)) {
    throw new SettingsError(
      `The app in ${appDir} has no ${POLICY_FILE}: build it again with "npm run build", then start the service again.`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new SettingsError(`${file} is not JSON: build the app again.`);
  }
  const directives = (parsed as { directives?: unknown } | null)?.directives;
  const valid =
    typeof directives === 'object' &&
    directives !== null &&
    !Array.isArray(directives) &&
    Object.entries(directives).every(
      ([name, sources]) =>
        /^[a-z-]+$/.test(name) &&
        Array.isArray(sources) &&
        sources.every((source) => typeof source === 'string' && /^[^\s;,]+$/.test(source)),
    );
  if (!valid)
    throw new SettingsError(`${file} must hold {"directives": {"name": ["source", …]}}: build the app again.`);
  const checked = directives as Directives;
  for (const name of ['default-src', 'script-src']) {
    if (checked[name] === undefined) throw new SettingsError(`${file} has no ${name}: build the app again.`);
  }
  for (const name of SCRIPT_DIRECTIVES) {
    const unsafe = checked[name]?.find((source) => !SAFE_SCRIPT_SOURCE.test(source));
    if (unsafe !== undefined) {
      throw new SettingsError(
        `${file} lets scripts come from ${unsafe} (${name}); the service allows only the app’s own.`,
      );
    }
  }
  return { ...checked, ...FIXED };
}

export async function securityHeaders(app: FastifyInstance, settings: Settings, appServed: boolean): Promise<void> {
  const directives = appServed ? appPolicy(settings.appDir) : { ...API_ONLY, ...FIXED };
  const contentSecurityPolicy = { useDefaults: false, directives };
  // The headers are made once, here: a policy helmet cannot send stops the
  // service at its start instead of failing every answer.
  let setHeaders: ReturnType<typeof helmet>;
  try {
    setHeaders = helmet({
      contentSecurityPolicy,
      strictTransportSecurity: settings.tls ? { maxAge: ONE_YEAR, includeSubDomains: true } : false,
      referrerPolicy: { policy: 'no-referrer' },
      xFrameOptions: { action: 'deny' },
    });
  } catch (error) {
    throw new SettingsError(`The app’s content security policy cannot be sent: ${(error as Error).message}`);
  }
  const fixed = fixedHeaders(setHeaders);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(fixed);
    done();
  });
}

/**
 * The headers helmet sets, taken once at start: with the settings fixed
 * they are the same for every answer, and running its dozen middlewares on
 * every request cost a few per cent of a poll. Helmet leaves the
 * permissions policy out; it is one fixed header more.
 */
function fixedHeaders(setHeaders: ReturnType<typeof helmet>): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  let finished = false;
  setHeaders({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw new SettingsError(`The security headers cannot be sent: ${String(error)}`);
    finished = true;
  });
  // Helmet's middlewares run one after another within the call.
  if (!finished) throw new Error('helmet did not set its headers at once');
  headers['permissions-policy'] = PERMISSIONS_POLICY;
  return headers;
}

/**
 * The same headers, fixed, for the answers the service writes to the socket
 * itself when the HTTP parser refused a request (oversized headers, garbage,
 * too slow): they carry only JSON, so nothing may load from them. HSTS
 * over TLS, as on every other answer.
 */
export function rawAnswerHeaders(tls: boolean): string[] {
  return [
    "Content-Security-Policy: default-src 'none';base-uri 'none';frame-ancestors 'none';object-src 'none'",
    'X-Content-Type-Options: nosniff',
    'Referrer-Policy: no-referrer',
    'X-Frame-Options: DENY',
    'Cross-Origin-Resource-Policy: same-origin',
    `Permissions-Policy: ${PERMISSIONS_POLICY}`,
    'Cache-Control: no-store',
    ...(tls ? [`Strict-Transport-Security: max-age=${ONE_YEAR}; includeSubDomains`] : []),
  ];
}
