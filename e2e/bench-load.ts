// Benchmark: how fast the app's screens come up on a mid-range phone over a
// slow mobile link. Chromium is throttled through the DevTools protocol to a
// CPU 4× slower and a "Fast 3G" link (150 ms latency, 1.6 Mbit/s down,
// 750 kbit/s up) at 412×915, every cold run in a new context (empty cache).
// Prints the median of several runs of each figure; it is not a test.
//
//   node --import tsx e2e/bench-load.ts [--runs N] [--no-lighthouse]
//
// Figures:
// - welcome screen: first contentful paint, and the moment "I’m a parent" is
//   drawn by its (upgraded) element;
// - a parent signs in: from the tap on "Sign in" until the child's marker is
//   on the map, once with the fields filled at once and once typed at a
//   person's pace (the app may use the typing time);
// - a signed-in parent reopens the app with an empty cache: from the start of
//   the navigation until the marker is on the map;
// - a warm reopen: requests of the app's files that went to the service only
//   to be told "304 Not Modified", and those answered in full;
// - the bytes of one state poll of a family of two children, three places and
//   ten alerts, as sent uncompressed and to a client that accepts gzip or br;
// - Lighthouse's mobile scores of the welcome page (its own simulated
//   throttling), where the lighthouse package runs.
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join, resolve } from 'node:path';

import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';

import { buildApp } from './build.ts';
import { findChromium } from './chromium.ts';
import { api, freePort, type Kinlet, launchBrowser, startKinlet } from './harness.ts';
import { startTileServer } from './tiles.ts';

const root = resolve(import.meta.dirname, '..');
const tmp = join(root, '.bench-tmp');
const argv = process.argv.slice(2);
const RUNS = Number(argv[argv.indexOf('--runs') + 1] || 0) || 5;
const LIGHTHOUSE = !argv.includes('--no-lighthouse');

const PHONE = {
  viewport: { width: 412, height: 915 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 1,
  locale: 'en-US',
};
const PASSWORD = 'correct horse battery';

/** The mid-range phone on a Fast 3G link, applied to a page before it navigates. */
async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  return cdp;
}

/**
 * Records in the page, against its time origin, when "I’m a parent" is drawn
 * by its upgraded element, when the child's marker is on the map, and when
 * "Sign in" was tapped. Init scripts run at the protocol level, above the
 * page's content security policy.
 */
function watchMoments(context: BrowserContext): Promise<unknown> {
  // A text, not a function: the script runner would wrap a function's inner
  // functions in a helper that the page does not have.
  return context.addInitScript({
    content: `(() => {
      const shown = (element) => {
        if (!element) return false;
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
      };
      const parentButton = () =>
        [...document.querySelectorAll('ion-button.hydrated')].find((b) => b.textContent.includes('I’m a parent'));
      const tick = () => {
        const now = performance.now();
        if (window.parentButton === undefined && shown(parentButton())) window.parentButton = now;
        if (window.marker === undefined && shown(document.querySelector('.location-card .child-marker'))) window.marker = now;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      document.addEventListener('click', (event) => {
        const button = event.target && event.target.closest && event.target.closest('ion-button');
        if (button && button.textContent.trim() === 'Sign in') window.signIn = performance.now();
      }, true);
    })();`,
  });
}

async function moment(page: Page, name: string, timeout = 60_000): Promise<number> {
  await page.waitForFunction((key) => (window as unknown as Record<string, unknown>)[key] !== undefined, name, {
    timeout,
    polling: 200,
  });
  return page.evaluate((key) => (window as unknown as Record<string, number>)[key]!, name);
}

/** The first contentful paint, which the browser reports once that frame has been presented. */
async function firstContentfulPaint(page: Page): Promise<number> {
  const script = `new Promise((resolve) => {
    const observer = new PerformanceObserver((list) => {
      const entry = list.getEntries().find((e) => e.name === 'first-contentful-paint');
      if (entry) resolve(entry.startTime);
    });
    observer.observe({ type: 'paint', buffered: true });
    setTimeout(() => resolve(NaN), 10000);
  })`;
  return (await page.evaluate(script)) as number;
}

async function coldWelcome(browser: Browser, kinlet: Kinlet): Promise<{ paint: number; clickable: number }> {
  const context = await browser.newContext(PHONE);
  await watchMoments(context);
  const page = await context.newPage();
  await throttle(page);
  await page.goto(kinlet.url);
  const clickable = await moment(page, 'parentButton');
  const paint = await firstContentfulPaint(page);
  await context.close();
  return { paint, clickable };
}

async function signIn(browser: Browser, kinlet: Kinlet, email: string, typed: boolean): Promise<number> {
  const context = await browser.newContext(PHONE);
  await watchMoments(context);
  const page = await context.newPage();
  await throttle(page);
  await page.goto(kinlet.url, { waitUntil: 'load' });
  await moment(page, 'parentButton');
  await page.getByText('I’m a parent', { exact: true }).click();
  await page.getByText('Already have an account? Sign in', { exact: true }).click();
  const fields: [string, string][] = [
    ['Email address', email],
    ['Password', PASSWORD],
  ];
  for (const [label, value] of fields) {
    const field = page.getByLabel(label, { exact: true });
    if (typed) await field.pressSequentially(value, { delay: 80 });
    else await field.fill(value);
  }
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  const elapsed = (await moment(page, 'marker')) - (await moment(page, 'signIn'));
  await context.close();
  return elapsed;
}

interface Reopen {
  marker: number;
  revalidated: number;
  full: number;
  documentRevalidated: boolean;
}

/** Signs in unthrottled, empties the cache, reopens throttled; then reopens once more with the cache warm. */
async function reopen(browser: Browser, kinlet: Kinlet, email: string): Promise<Reopen> {
  const context = await browser.newContext(PHONE);
  await watchMoments(context);
  const first = await context.newPage();
  await first.goto(kinlet.url);
  await first.getByText('I’m a parent', { exact: true }).click();
  await first.getByText('Already have an account? Sign in', { exact: true }).click();
  await first.getByLabel('Email address', { exact: true }).fill(email);
  await first.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await first.getByRole('button', { name: 'Sign in', exact: true }).click();
  await moment(first, 'marker');
  const cdp = await context.newCDPSession(first);
  await cdp.send('Network.clearBrowserCache');
  await first.close();

  const cold = await context.newPage();
  await throttle(cold);
  await cold.goto(kinlet.url);
  const marker = await moment(cold, 'marker');
  await cold.waitForLoadState('networkidle');
  await cold.waitForTimeout(1000);
  await cold.close();

  const warm = await context.newPage();
  const network = await throttle(warm);
  // What reached the service: the raw status of every answer that crossed the
  // link (a file answered from the cache has none).
  const sent = new Map<string, { url: URL; document: boolean }>();
  const answers: { status: number; document: boolean }[] = [];
  network.on('Network.requestWillBeSent', (event) => {
    sent.set(event.requestId, { url: new URL(event.request.url), document: event.type === 'Document' });
  });
  network.on('Network.responseReceivedExtraInfo', (event) => {
    const request = sent.get(event.requestId);
    if (!request || request.url.origin !== kinlet.url || request.url.pathname.startsWith('/v1/')) return;
    answers.push({ status: event.statusCode, document: request.document });
  });
  await warm.goto(kinlet.url);
  await moment(warm, 'marker');
  await warm.waitForLoadState('networkidle');
  await warm.waitForTimeout(1000);
  await context.close();
  return {
    marker,
    revalidated: answers.filter((a) => a.status === 304 && !a.document).length,
    full: answers.filter((a) => a.status === 200 && !a.document).length,
    documentRevalidated: answers.some((a) => a.document && a.status === 304),
  };
}

/** The raw bytes of one GET state, headers and body as they cross the wire. */
function stateOnTheWire(
  kinlet: Kinlet,
  token: string,
  acceptEncoding: string | undefined,
): Promise<{ body: number; headers: number; encoding: string }> {
  return new Promise((resolveBytes, reject) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (acceptEncoding) headers['Accept-Encoding'] = acceptEncoding;
    const req = request(`${kinlet.url}/v1/state`, { headers }, (res) => {
      let body = 0;
      res.on('data', (chunk: Buffer) => (body += chunk.length));
      res.on('end', () => {
        let head = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`;
        for (let i = 0; i < res.rawHeaders.length; i += 2) head += `${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`;
        resolveBytes({
          body,
          headers: Buffer.byteLength(head + '\r\n'),
          encoding: String(res.headers['content-encoding'] ?? 'none'),
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

async function lighthouseScores(kinlet: Kinlet): Promise<Record<string, number> | string> {
  let lighthouse: typeof import('lighthouse').default;
  try {
    lighthouse = (await import('lighthouse')).default;
  } catch (error) {
    return `lighthouse did not load: ${error instanceof Error ? error.message : String(error)}`;
  }
  const port = await freePort();
  const profile = join(tmp, `lighthouse-${process.pid}`);
  mkdirSync(profile, { recursive: true });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      `--remote-debugging-port=${port}`,
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
    ],
    env: { ...process.env, TMPDIR: profile, XDG_CONFIG_HOME: profile, XDG_CACHE_HOME: profile },
  });
  try {
    const result = await lighthouse(kinlet.url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (process.env.KINLET_BENCH_VERBOSE)
      writeFileSync(join(tmp, 'lighthouse.json'), JSON.stringify(result?.lhr, null, 1));
    const categories = result?.lhr.categories ?? {};
    const scores: Record<string, number> = {};
    for (const [id, category] of Object.entries(categories)) scores[id] = Math.round((category.score ?? 0) * 100);
    for (const [id, audit] of Object.entries(result?.lhr.audits ?? {})) {
      if (
        audit.score !== null &&
        audit.score < 1 &&
        audit.scoreDisplayMode !== 'informative' &&
        audit.scoreDisplayMode !== 'manual'
      ) {
        if (process.env.KINLET_BENCH_VERBOSE)
          console.log(`  lighthouse: ${id} ${audit.score} ${audit.displayValue ?? ''}`);
      }
    }
    return scores;
  } finally {
    await browser.close();
  }
}

function median(values: number[]): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
const spread = (values: number[]): string => `median ${seconds(median(values))}  (${values.map(seconds).join(', ')})`;

async function main(): Promise<void> {
  mkdirSync(tmp, { recursive: true });
  const tiles = await startTileServer();
  const appDir = join(tmp, 'app');
  buildApp(appDir, tiles.template);
  const kinlet = await startKinlet({}, appDir);
  const client = api(kinlet);
  const browser = await launchBrowser();
  try {
    // A parent whose child shares: the sign-in and reopen runs end at its marker.
    const parent = await client.register({ name: 'Dana', password: PASSWORD });
    const { token: mia } = await client.pair(await client.invite(parent.token), 'Mia');
    await client.call(mia, 'sharing', { enabled: true });
    await client.call(mia, 'location', { lat: 48.8584, lon: 2.2945, accuracy: 12, battery: 80 });

    // The poll's family: two children, three places, ten alerts.
    const big = await client.register({ name: 'Robin' });
    const children = [];
    for (const name of ['Mia', 'Leo']) children.push((await client.pair(await client.invite(big.token), name)).token);
    for (const [index, token] of children.entries()) {
      await client.call(token, 'sharing', { enabled: true });
      await client.call(token, 'location', { lat: 51.5 + index / 100, lon: -0.12, accuracy: 10, battery: 70 });
    }
    for (const [index, name] of ['Home', 'School', 'Grandparents'].entries()) {
      await client.call(big.token, 'addZone', { name, lat: 51.5 + index / 50, lon: -0.1, radius: 250 });
    }
    for (let alert = 0; alert < 10; alert += 1) {
      await client.call(children[alert % 2]!, 'event', { kind: alert % 5 === 4 ? 'sos' : 'checkin' });
    }

    const paints: number[] = [];
    const clickable: number[] = [];
    const signInFilled: number[] = [];
    const signInTyped: number[] = [];
    const reopened: Reopen[] = [];
    for (let run = 1; run <= RUNS; run += 1) {
      const welcome = await coldWelcome(browser, kinlet);
      paints.push(welcome.paint);
      clickable.push(welcome.clickable);
      signInFilled.push(await signIn(browser, kinlet, parent.email, false));
      signInTyped.push(await signIn(browser, kinlet, parent.email, true));
      reopened.push(await reopen(browser, kinlet, parent.email));
      console.log(`run ${run} of ${RUNS} done`);
    }

    console.log(`\nThrottled: CPU 4×, 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up, 412×915, ${RUNS} runs each`);
    console.log(`welcome screen, first contentful paint    ${spread(paints)}`);
    console.log(`welcome screen, “I’m a parent” clickable  ${spread(clickable)}`);
    console.log(`tap “Sign in” → marker (fields filled)    ${spread(signInFilled)}`);
    console.log(`tap “Sign in” → marker (typed, 80 ms/key) ${spread(signInTyped)}`);
    console.log(`reopen, empty cache → marker              ${spread(reopened.map((r) => r.marker))}`);
    const last = reopened.at(-1)!;
    const revalidated = last.revalidated + (last.documentRevalidated ? 1 : 0);
    console.log(
      `warm reopen: ${revalidated} requests only revalidated (304): ${last.revalidated} app files` +
        `${last.documentRevalidated ? ' and the page itself' : ''}; ${last.full} app files fetched in full`,
    );

    for (const accept of [undefined, 'gzip', 'gzip, deflate, br, zstd']) {
      const bytes = await stateOnTheWire(kinlet, big.token, accept);
      console.log(
        `state poll, Accept-Encoding ${accept === undefined ? '(none)' : `"${accept}"`}: body ${bytes.body} B ` +
          `(${bytes.encoding}), headers ${bytes.headers} B, ${bytes.body + bytes.headers} B in all`,
      );
    }

    if (LIGHTHOUSE) {
      const runs: Record<string, number>[] = [];
      for (let run = 0; run < 3; run += 1) {
        const scores = await lighthouseScores(kinlet);
        if (typeof scores === 'string') {
          console.log(scores);
          break;
        }
        runs.push(scores);
      }
      if (runs.length > 0) {
        const ids = Object.keys(runs[0]!);
        console.log(
          `Lighthouse (mobile preset, ${runs.length} runs, median): ` +
            ids.map((id) => `${id} ${median(runs.map((r) => r[id] ?? NaN))}`).join(' / '),
        );
      }
    }
  } finally {
    await browser.close();
    await kinlet.stop();
    await tiles.close();
  }
}

await main();
