// What every end-to-end test needs: a real family service on a free port with
// its own data folder, Debian's Chromium driven by playwright-core, phones as
// browser contexts, a client of the protocol's endpoint table to set up
// families, and helpers that drive the welcome screen by its texts.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

import { type EndpointAnswer, type EndpointName, type ErrorBody, route, type RouteArgs } from '@kinlet/protocol';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';

import { findChromium } from './chromium.ts';

const root = resolve(import.meta.dirname, '..');
const tmp = join(root, '.e2e-tmp');

export interface Kinlet {
  url: string;
  dataDir: string;
  /** What the service has written since it last started. */
  log(): string;
  /** Stops the service; its data stays. */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same data. */
  restart(): Promise<void>;
}

/** A TCP port on 127.0.0.1 that nothing listens on right now. */
export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

async function waitForService(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The service exited with ${child.exitCode}:\n${output()}`);
    try {
      const res = await fetch(`${url}/v1/state`);
      await res.arrayBuffer();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`The service did not answer within 30 s:\n${output()}`);
}

/**
 * Starts a family service serving the run's build of the app (or the one in
 * `appDir`), from its sources, or `compiled` as production runs it (from
 * service/dist/, which must be built).
 */
export async function startKinlet(
  env: Record<string, string> = {},
  appDir?: string,
  options: { compiled?: boolean } = {},
): Promise<Kinlet> {
  mkdirSync(tmp, { recursive: true });
  const dataDir = mkdtempSync(join(tmp, 'data-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | undefined;
  let log = '';

  const start = async (): Promise<void> => {
    log = '';
    const program = options.compiled
      ? [join(root, 'service/dist/main.js')]
      : ['--import', 'tsx', join(root, 'service/src/main.ts')];
    child = spawn(process.execPath, program, {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        KINLET_DATA_DIR: dataDir,
        KINLET_APP_DIR: appDir ?? inject('appDir'),
        KINLET_AUTH_ATTEMPTS_PER_MINUTE: '100000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
    await waitForService(url, child, () => log);
  };

  const stop = async (): Promise<void> => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolveExit) => {
      running.once('exit', () => resolveExit());
      running.kill('SIGTERM');
      setTimeout(() => running.kill('SIGKILL'), 5_000).unref();
    });
  };

  await start();
  return {
    url,
    dataDir,
    log: () => log,
    stop,
    restart: async () => {
      await stop();
      await start();
    },
  };
}

/** Debian's Chromium with the flags that keep a run on this machine and give it fake media. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const profile = mkdtempSync(join(tmp, 'browser-'));
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
      '--use-angle=swiftshader',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--allow-loopback-in-peer-connection',
      '--disable-quic',
      ...extraArgs,
    ],
    env: { ...process.env, TMPDIR: profile, XDG_CONFIG_HOME: profile, XDG_CACHE_HOME: profile },
  });
}

export interface PhoneOptions {
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  permissions?: string[];
}

/**
 * Every content-security-policy violation any phone of the current test has
 * seen: the app runs under its strict policy, and a test that made anything
 * break it fails (see setup.ts). Taking them empties the list.
 */
const violations: string[] = [];

export function takePolicyViolations(): string[] {
  return violations.splice(0);
}

declare global {
  interface Window {
    __kinletPolicyViolation?: (report: string) => void;
  }
}

/** Reports the policy violations of every page of the phone, reloads and navigations included. */
async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__kinletPolicyViolation', ({ page }, report: string) => {
    violations.push(`${page?.url() ?? 'a page'}: ${report}`);
  });
  await context.addInitScript(() => {
    window.addEventListener(
      'securitypolicyviolation',
      (event) => {
        const blocked = event.blockedURI || 'inline';
        const sample = event.sample ? ` (${event.sample})` : '';
        void window.__kinletPolicyViolation?.(`${event.effectiveDirective} blocked ${blocked}${sample}`);
      },
      true,
    );
  });
}

/** A phone: its own browser context at 412×915, opened on the app. */
export async function newPhone(browser: Browser, kinlet: Kinlet, options: PhoneOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 1,
    locale: 'en-US',
    timezoneId: 'UTC',
    ...(options.geolocation ? { geolocation: options.geolocation } : {}),
    permissions: options.permissions ?? [],
  });
  await watchPolicy(context);
  const page = await context.newPage();
  await page.goto(kinlet.url);
  await appTookOver(page);
  return page;
}

/**
 * Waits until the app has taken over from the first page that index.html
 * draws before any code (the welcome's landing, or nothing when a session is
 * held): until then each of the landing's texts is on the page twice.
 */
export async function appTookOver(page: Page): Promise<void> {
  await page.locator('#boot-welcome').waitFor({ state: 'detached', timeout: 15_000 });
}

export interface Account {
  token: string;
  email: string;
  password: string;
  name: string;
}

let counter = 0;

/** An email address no other test of the run uses. */
export function uniqueEmail(): string {
  counter += 1;
  return `parent-${process.pid}-${Date.now()}-${counter}@example.com`;
}

export interface ApiAnswer {
  status: number;
  /** The answer's JSON object as it came; an ErrorBody from status 400 on. */
  body: Record<string, unknown>;
}

/** A client of the family service's endpoints, for setting up what a test needs. */
export function api(kinlet: Pick<Kinlet, 'url'>) {
  /** One request of the endpoint table (see `route`), answered as it came. */
  const send = async <N extends EndpointName>(
    token: string | undefined,
    name: N,
    ...args: RouteArgs<N>
  ): Promise<ApiAnswer> => {
    const { method, path, body } = route(name, ...args);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(`${kinlet.url}/v1/${path}`, {
      method,
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const text = await res.text();
    return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
  };
  /** A request that must succeed; its answer as the protocol types it. */
  const call = async <N extends EndpointName>(
    token: string | undefined,
    name: N,
    ...args: RouteArgs<N>
  ): Promise<EndpointAnswer<N>> => {
    const answer = await send(token, name, ...args);
    if (answer.status >= 400) {
      const { error } = answer.body as Partial<ErrorBody>;
      throw new Error(`${name}: ${answer.status} ${error ?? JSON.stringify(answer.body)}`);
    }
    return answer.body as EndpointAnswer<N>;
  };
  return {
    send,
    call,
    async register(input: Partial<Omit<Account, 'token'>> = {}): Promise<Account> {
      const account = { email: uniqueEmail(), password: 'correct horse battery', name: 'Dana', ...input };
      const { token } = await call(undefined, 'register', account);
      return { ...account, token };
    },
    async login(email: string, password: string): Promise<string> {
      return (await call(undefined, 'login', { email, password, name: '' })).token;
    },
    async invite(token: string): Promise<string> {
      return (await call(token, 'invite')).code;
    },
    async pair(code: string, name: string): Promise<{ token: string }> {
      const { token } = await call(undefined, 'pair', { code, name });
      return { token };
    },
  };
}

/** Creates a parent account through the welcome screen and waits for the home frame. */
export async function registerParent(
  page: Page,
  input: Partial<Omit<Account, 'token'>> = {},
): Promise<Omit<Account, 'token'>> {
  const account = { email: uniqueEmail(), password: 'correct horse battery', name: 'Dana', ...input };
  await appTookOver(page);
  await page.getByText('I’m a parent', { exact: true }).click();
  await page.getByLabel('Your first name', { exact: true }).fill(account.name);
  await page.getByLabel('Email address', { exact: true }).fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Create account', exact: true }).click();
  await page.getByText('Family', { exact: true }).first().waitFor();
  return account;
}

/** Signs in to an existing parent account through the welcome screen. */
export async function signInParent(page: Page, email: string, password: string): Promise<void> {
  await appTookOver(page);
  await page.getByText('I’m a parent', { exact: true }).click();
  await page.getByText('Already have an account? Sign in', { exact: true }).click();
  await page.getByLabel('Email address', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByText('Family', { exact: true }).first().waitFor();
}

/** Joins a family with a pairing code through the welcome screen. */
export async function pairChild(page: Page, code: string, name: string): Promise<void> {
  await appTookOver(page);
  await page.getByText('Set up a child’s phone', { exact: true }).click();
  await page.getByLabel('Child’s first name', { exact: true }).fill(name);
  await page.getByLabel('10-character pairing code', { exact: true }).fill(code);
  await page.getByRole('button', { name: 'Connect this phone', exact: true }).click();
  await page.getByText('My safety', { exact: true }).first().waitFor();
}

/** Saves a screenshot of the page under .e2e-tmp/screens/ and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = join(tmp, 'screens');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** The element whose whole text is `text`. */
export const exact = (page: Page, text: string): Locator => page.getByText(text, { exact: true });

export async function visible(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout });
}

export async function gone(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.first().waitFor({ state: 'hidden', timeout });
}

/** Chooses a destination of the home screen's bottom navigation. */
export async function tab(page: Page, label: 'Family' | 'Activity' | 'Settings' | 'My safety'): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
}

export interface Started {
  kinlet: Kinlet;
  browser: Browser;
  client: ReturnType<typeof api>;
}

/**
 * One service and one browser for the tests of a file, started before them
 * and stopped after them. The members of the answer are there from the first
 * test on: `const started = setupSuite();` at the top of the file, then
 * `newPhone(started.browser, started.kinlet)` in a test.
 */
export function setupSuite(env: Record<string, string> = {}): Started {
  let running: Started | undefined;
  const get = (): Started => {
    if (running === undefined) throw new Error('The suite’s service and browser start before its first test.');
    return running;
  };
  beforeAll(async () => {
    const kinlet = await startKinlet(env);
    running = { kinlet, browser: await launchBrowser(), client: api(kinlet) };
  });
  afterAll(async () => {
    await running?.browser.close();
    await running?.kinlet.stop();
  });
  return {
    get kinlet() {
      return get().kinlet;
    },
    get browser() {
      return get().browser;
    },
    get client() {
      return get().client;
    },
  };
}

export interface CallingFamily {
  parent: Page;
  child: Page;
  parentName: string;
  /** The parent account's sign-in, for a second phone of the parent. */
  email: string;
  password: string;
}

/** For calls: a parent (Dana) on one phone and a paired child (Sam) on the other, each signed in through the app. */
export async function callingFamily(
  kinlet: Kinlet,
  parentBrowser: Browser,
  childBrowser: Browser,
): Promise<CallingFamily> {
  const client = api(kinlet);
  // With camera and microphone granted, Chromium gathers plain host addresses
  // instead of mDNS names, which a second browser could not resolve.
  const media = { permissions: ['camera', 'microphone'] };
  const parent = await newPhone(parentBrowser, kinlet, media);
  const account = await registerParent(parent, { name: 'Dana' });
  const code = await client.invite(await client.login(account.email, account.password));
  const child = await newPhone(childBrowser, kinlet, media);
  await pairChild(child, code, 'Sam');
  // The parent's next state poll brings the child's phone and its call tiles.
  await parent.getByText('Video call', { exact: true }).waitFor({ timeout: 15_000 });
  return { parent, child, parentName: account.name, email: account.email, password: account.password };
}
