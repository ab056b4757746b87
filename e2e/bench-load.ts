// Benchmark: how fast the app's screens come up on a mid-range phone over a
// slow mobile link. Chromium is throttled through the DevTools protocol to a
// CPU 4× slower at 412×915 and, side by side, to two links named by what they
// are:
// - DevTools' "Fast 3G": 562.5 ms of latency on every request, 1.51 Mbit/s
//   down, 691 kbit/s up (Lighthouse's DevTools throttling uses the same);
// - Lighthouse's mobile "Slow 4G": 150 ms per request at 1.6 Mbit/s down,
//   750 kbit/s up (its simulated round trip, applied here per request).
// Every cold run is a new context (empty cache, no service worker). Prints
// the median of several runs of each figure; it is not a test. The service is
// reached through a small counting proxy, so that what reaches the service is
// counted whoever asks for it (the page or its service worker).
//
//   node --import tsx e2e/bench-load.ts [--runs N] [--preset fast3g|slow4g] [--no-lighthouse | --lighthouse-only]
//
// Figures:
// - welcome screen: first contentful paint, the welcome's text drawn, and
//   the moment "I’m a parent" is drawn by a control that acts on a tap;
// - a parent signs in: from the tap on "Sign in" until the child's marker is
//   on the map, once with the fields filled at once and once typed at a
//   person's pace (the app may use the typing time);
// - a signed-in parent reopens the app with an empty cache and no service
//   worker: from the start of the navigation until the card's status text,
//   the marker, and the interactive map;
// - a warm reopen: until the marker, and the requests that reached the
//   service for the app's files and for the API;
// - the bytes of one state poll of a family of two children, three places and
//   ten alerts, as sent uncompressed and to a client that accepts gzip or br;
// - Lighthouse's mobile scores (its own simulated throttling) of the welcome
//   page, the signed-in parent's home and the signed-in child's home, each
//   opened by a returning user: the session is kept, the caches are emptied.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { join, resolve } from 'node:path';

import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';

import { buildApp } from './build.ts';
import { findChromium } from './chromium.ts';
import { api, appTookOver, freePort, type Kinlet, launchBrowser, pairChild, startKinlet } from './harness.ts';
import { startTileServer } from './tiles.ts';

const root = resolve(import.meta.dirname, '..');
const tmp = join(root, '.bench-tmp');
const argv = process.argv.slice(2);
const RUNS = Number(argv[argv.indexOf('--runs') + 1] || 0) || 7;
const LIGHTHOUSE = !argv.includes('--no-lighthouse');
const LIGHTHOUSE_ONLY = argv.includes('--lighthouse-only');
/** `--preset fast3g` or `--preset slow4g`: one link only. */
const PRESET = argv.includes('--preset') ? argv[argv.indexOf('--preset') + 1] : undefined;

const PHONE = {
  viewport: { width: 412, height: 915 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 1,
  locale: 'en-US',
};
const PASSWORD = 'correct horse battery';

interface Preset {
  id: string;
  name: string;
  latency: number;
  down: number;
  up: number;
}

/** The two links, in bytes per second; DevTools' Fast 3G is Slow 4G's figures × 3.75 latency, × 0.9 throughput. */
const PRESETS: Preset[] = [
  {
    id: 'fast3g',
    name: 'DevTools Fast 3G',
    latency: 562.5,
    down: (1.6 * 1024 * 1024 * 0.9) / 8,
    up: (750 * 1024 * 0.9) / 8,
  },
  {
    id: 'slow4g',
    name: 'Lighthouse mobile Slow 4G',
    latency: 150,
    down: (1.6 * 1024 * 1024) / 8,
    up: (750 * 1024) / 8,
  },
];

const describe = (p: Preset): string =>
  `${p.name}: CPU 4×, ${p.latency} ms per request, ${((p.down * 8) / 1e6).toFixed(2)} Mbit/s down, ` +
  `${Math.round((p.up * 8) / 1e3)} kbit/s up, 412×915`;

/** The mid-range phone on the preset's link, applied to a page before it navigates. */
async function throttle(page: Page, preset: Preset): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: preset.latency,
    downloadThroughput: preset.down,
    uploadThroughput: preset.up,
  });
  return cdp;
}

/** Empties the HTTP cache, the service worker and its caches of the page's origin; the session stays. */
async function emptyCaches(page: Page, origin: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' });
  await cdp.detach();
}

/** A proxy in front of the service that counts what reaches it: app files and API requests. */
interface Counter {
  url: string;
  reset(): void;
  counts(): { appFiles: string[]; api: string[] };
  close(): Promise<void>;
}

async function countingProxy(target: string): Promise<Counter> {
  const to = new URL(target);
  let appFiles: string[] = [];
  let apiPaths: string[] = [];
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    (path.startsWith('/v1/') ? apiPaths : appFiles).push(path);
    const upstream = request(
      { host: to.hostname, port: to.port, path, method: req.method, headers: { ...req.headers, host: to.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  const port = await freePort();
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${port}`,
    reset: () => {
      appFiles = [];
      apiPaths = [];
    },
    counts: () => ({ appFiles: [...appFiles], api: [...apiPaths] }),
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/**
 * Records in the page, against its time origin, when the welcome's text is
 * drawn, when "I’m a parent" is drawn by a control that acts on a tap (the
 * app's upgraded button, or a plain link of the page's own markup), when the
 * location card's status text, the child's marker and the interactive map
 * are drawn, and when "Sign in" was tapped. Init scripts run at the protocol
 * level, above the page's content security policy.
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
        [...document.querySelectorAll('ion-button.hydrated, a[href="#parent"]')].find((b) => shown(b) && b.textContent.includes('I’m a parent'));
      const headline = () =>
        [...document.querySelectorAll('h1')].find((h) => shown(h) && h.textContent.includes('A little closer.'));
      const tick = () => {
        const now = performance.now();
        if (window.welcomeText === undefined && headline()) window.welcomeText = now;
        if (window.parentButton === undefined && parentButton()) window.parentButton = now;
        if (window.cardText === undefined && shown(document.querySelector('.location-card .device-status'))) window.cardText = now;
        if (window.marker === undefined && shown(document.querySelector('.location-card .child-marker'))) window.marker = now;
        if (window.interactive === undefined && shown(document.querySelector('.location-card .maplibregl-canvas'))) window.interactive = now;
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

interface Welcome {
  paint: number;
  text: number;
  clickable: number;
}

async function coldWelcome(browser: Browser, url: string, preset: Preset): Promise<Welcome> {
  const context = await browser.newContext(PHONE);
  await watchMoments(context);
  const page = await context.newPage();
  await throttle(page, preset);
  await page.goto(url);
  const clickable = await moment(page, 'parentButton');
  const text = await moment(page, 'welcomeText');
  const paint = await firstContentfulPaint(page);
  await context.close();
  return { paint, text, clickable };
}

async function signInThroughForm(page: Page, email: string, typed: boolean): Promise<void> {
  await appTookOver(page);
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
}

async function signIn(browser: Browser, url: string, preset: Preset, email: string, typed: boolean): Promise<number> {
  const context = await browser.newContext(PHONE);
  await watchMoments(context);
  const page = await context.newPage();
  await throttle(page, preset);
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => customElements.get('ion-button') !== undefined);
  await signInThroughForm(page, email, typed);
  const elapsed = (await moment(page, 'marker')) - (await moment(page, 'signIn'));
  await context.close();
  return elapsed;
}

interface Reopen {
  cardText: number;
  marker: number;
  interactive: number;
  warmMarker: number;
  warmAppFiles: string[];
  warmApi: string[];
}

/**
 * Signs in unthrottled; empties the cache and the service worker and reopens
 * throttled; then, once the page has settled (and a service worker, if any,
 * has stored the app), reopens once more with everything warm.
 */
async function reopen(browser: Browser, proxy: Counter, preset: Preset, email: string): Promise<Reopen> {
  const context = await browser.newContext(PHONE);
  await watchMoments(context);
  const first = await context.newPage();
  await first.goto(proxy.url);
  await signInThroughForm(first, email, false);
  await moment(first, 'marker');
  await emptyCaches(first, proxy.url);
  await first.close();

  const cold = await context.newPage();
  await throttle(cold, preset);
  await cold.goto(proxy.url);
  const cardText = await moment(cold, 'cardText');
  const marker = await moment(cold, 'marker');
  const interactive = await moment(cold, 'interactive');
  await cold.waitForLoadState('networkidle');
  // What a service worker stores, it stores once the page has loaded: give it time.
  await cold.waitForTimeout(3000);
  await cold.close();

  const warm = await context.newPage();
  await throttle(warm, preset);
  proxy.reset();
  await warm.goto(proxy.url);
  const warmMarker = await moment(warm, 'marker');
  const { appFiles, api: apiPaths } = proxy.counts();
  await context.close();
  return { cardText, marker, interactive, warmMarker, warmAppFiles: appFiles, warmApi: apiPaths };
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

type Scores = Record<string, number>;

/** What a returning user's phone holds before Lighthouse opens the page: a session, or nothing. */
type Returning = (page: Page, url: string) => Promise<void>;

/**
 * Lighthouse's mobile run of the page at `url` in a fresh browser profile.
 * With `returning`, the profile first gets that user's session through the
 * app itself and its caches are emptied again, so Lighthouse sees a
 * returning user's cold start; Lighthouse is then told to keep the storage.
 */
async function lighthouseScores(url: string, returning?: Returning): Promise<Scores | string> {
  let lighthouse: typeof import('lighthouse').default;
  try {
    lighthouse = (await import('lighthouse')).default;
  } catch (error) {
    return `lighthouse did not load: ${error instanceof Error ? error.message : String(error)}`;
  }
  const port = await freePort();
  const profile = mkdtempSync(join(tmp, 'lighthouse-'));
  const context = await chromium.launchPersistentContext(join(profile, 'user-data'), {
    executablePath: findChromium(),
    ...PHONE,
    args: [
      `--remote-debugging-port=${port}`,
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
    ],
    env: { ...process.env, TMPDIR: profile, XDG_CONFIG_HOME: profile, XDG_CACHE_HOME: profile },
  });
  try {
    if (returning) {
      const page = await context.newPage();
      await page.goto(url);
      await returning(page, url);
      await emptyCaches(page, url);
      await page.close();
    }
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      disableStorageReset: returning !== undefined,
    });
    if (process.env.KINLET_BENCH_VERBOSE) {
      const file = join(tmp, `lighthouse-${returning ? returning.name : 'welcome'}-${Date.now()}.json`);
      writeFileSync(file, JSON.stringify(result?.lhr, null, 1));
      printPaintsAndShifts(url, result?.artifacts.Trace.traceEvents ?? []);
    }
    const categories = result?.lhr.categories ?? {};
    const scores: Scores = {};
    for (const [id, category] of Object.entries(categories)) scores[id] = Math.round((category.score ?? 0) * 100);
    const audits = result?.lhr.audits ?? {};
    for (const id of ['largest-contentful-paint', 'total-blocking-time', 'max-potential-fid']) {
      const value = audits[id]?.numericValue;
      if (value !== undefined) scores[id] = Math.round(value);
    }
    if (process.env.KINLET_BENCH_VERBOSE) {
      for (const [id, audit] of Object.entries(audits)) {
        if (audit.score !== null && audit.score < 1 && !['informative', 'manual'].includes(audit.scoreDisplayMode))
          console.log(`  lighthouse ${url}: ${id} ${audit.score} ${audit.displayValue ?? ''}`);
      }
    }
    return scores;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

interface TraceEvent {
  name: string;
  ts: number;
  args?: { data?: Record<string, unknown>; frame?: string };
}

/**
 * The page's candidates for the largest contentful paint and its layout
 * shifts, as the trace recorded them in the unthrottled run that Lighthouse
 * simulates from. Lighthouse's own element audits cannot read this
 * Chromium's traces, and the simulated LCP counts every request started
 * before the observed one: which candidate came last, and when, tells
 * which downloads weigh on it.
 */
function printPaintsAndShifts(url: string, events: readonly TraceEvent[]): void {
  const start = events.find((e) => e.name === 'navigationStart')?.ts ?? events[0]?.ts ?? 0;
  const at = (e: TraceEvent): string => `${Math.round((e.ts - start) / 1000)} ms`;
  for (const event of events) {
    const data = event.args?.data ?? {};
    if (event.name === 'LargestImagePaint::Candidate' || event.name === 'LargestTextPaint::Candidate') {
      const kind = event.name.startsWith('LargestImage') ? `image ${String(data.imageUrl ?? '')}` : 'text';
      console.log(`  lighthouse ${url}: LCP candidate at ${at(event)}: ${kind}, ${String(data.size)} px²`);
    } else if (event.name === 'LayoutShift') {
      const rects = (data.impacted_nodes as { old_rect: number[]; new_rect: number[] }[] | undefined) ?? [];
      console.log(
        `  lighthouse ${url}: layout shift at ${at(event)}: ${Number(data.score).toFixed(4)}` +
          `${data.had_recent_input ? ' (after input)' : ''}, ` +
          rects.map((r) => `[${r.old_rect.join(',')}] → [${r.new_rect.join(',')}]`).join(' '),
      );
    }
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
  const proxy = await countingProxy(kinlet.url);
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

    for (const preset of LIGHTHOUSE_ONLY ? [] : PRESETS.filter((p) => PRESET === undefined || p.id === PRESET)) {
      const welcome: Welcome[] = [];
      const signInFilled: number[] = [];
      const signInTyped: number[] = [];
      const reopened: Reopen[] = [];
      for (let run = 1; run <= RUNS; run += 1) {
        welcome.push(await coldWelcome(browser, proxy.url, preset));
        signInFilled.push(await signIn(browser, proxy.url, preset, parent.email, false));
        signInTyped.push(await signIn(browser, proxy.url, preset, parent.email, true));
        reopened.push(await reopen(browser, proxy, preset, parent.email));
        console.log(`${preset.name}: run ${run} of ${RUNS} done`);
      }
      console.log(`\n${describe(preset)}; ${RUNS} runs each`);
      console.log(`welcome screen, first contentful paint    ${spread(welcome.map((w) => w.paint))}`);
      console.log(`welcome screen, its text drawn            ${spread(welcome.map((w) => w.text))}`);
      console.log(`welcome screen, “I’m a parent” tappable   ${spread(welcome.map((w) => w.clickable))}`);
      console.log(`tap “Sign in” → marker (fields filled)    ${spread(signInFilled)}`);
      console.log(`tap “Sign in” → marker (typed, 80 ms/key) ${spread(signInTyped)}`);
      console.log(`reopen, empty cache → card’s status text  ${spread(reopened.map((r) => r.cardText))}`);
      console.log(`reopen, empty cache → marker              ${spread(reopened.map((r) => r.marker))}`);
      console.log(`reopen, empty cache → interactive map     ${spread(reopened.map((r) => r.interactive))}`);
      console.log(`warm reopen → marker                      ${spread(reopened.map((r) => r.warmMarker))}`);
      const last = reopened.at(-1)!;
      console.log(
        `warm reopen, requests that reached the service until the marker: ${last.warmAppFiles.length} for app files` +
          `${last.warmAppFiles.length ? ` (${last.warmAppFiles.join(', ')})` : ''}, ${last.warmApi.length} to the API` +
          `${last.warmApi.length ? ` (${last.warmApi.join(', ')})` : ''}`,
      );
    }

    for (const accept of LIGHTHOUSE_ONLY ? [] : [undefined, 'gzip', 'gzip, deflate, br, zstd']) {
      const bytes = await stateOnTheWire(kinlet, big.token, accept);
      console.log(
        `state poll, Accept-Encoding ${accept === undefined ? '(none)' : `"${accept}"`}: body ${bytes.body} B ` +
          `(${bytes.encoding}), headers ${bytes.headers} B, ${bytes.body + bytes.headers} B in all`,
      );
    }

    if (LIGHTHOUSE) {
      const parentSession: Returning = (page) =>
        signInThroughForm(page, parent.email, false).then(() =>
          page.locator('.location-card .child-marker').first().waitFor(),
        );
      const childSession: Returning = async (page) => {
        // Each sign-in of the runs above may have ended older sessions: ask with a fresh one.
        const token = await client.login(parent.email, PASSWORD);
        await pairChild(page, await client.invite(token), 'Ola');
      };
      const pages: [string, Returning | undefined][] = [
        ['welcome page', undefined],
        ['parent home (signed in)', parentSession],
        ['child home (signed in)', childSession],
      ];
      for (const [label, returning] of pages) {
        const runs: Scores[] = [];
        for (let run = 0; run < 3; run += 1) {
          const scores = await lighthouseScores(proxy.url, returning);
          if (typeof scores === 'string') {
            console.log(scores);
            break;
          }
          runs.push(scores);
        }
        if (runs.length === 0) break;
        const value = (id: string): number => median(runs.map((r) => r[id] ?? NaN));
        console.log(
          `Lighthouse mobile, ${label}, median of ${runs.length}: performance ${value('performance')} / ` +
            `accessibility ${value('accessibility')} / best practices ${value('best-practices')}; ` +
            `LCP ${seconds(value('largest-contentful-paint'))}, TBT ${value('total-blocking-time')} ms, ` +
            `max potential FID ${value('max-potential-fid')} ms`,
        );
      }
    }
  } finally {
    await browser.close();
    await proxy.close();
    await kinlet.stop();
    await tiles.close();
  }
}

await main();
