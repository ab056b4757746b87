// The app's shell: a signed-in phone keeps the built app through its service
// worker and opens without the network, with the connection banner over the
// home screen, while the family's data stays out of every cache; and before
// the map's code is there, the card shows the child on a still picture of
// the map, whose tiles come before the map's code, and which the interactive
// map then takes over.
import { mkdtempSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Browser, Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';

import { buildApp } from './build.ts';
import {
  api,
  type Kinlet,
  newPhone,
  setupSuite,
  signInParent,
  type Started,
  startKinlet,
  tab,
  visible,
} from './harness.ts';

let kinlet: Kinlet;
let browser: Browser;
let client: Started['client'];

const started = setupSuite();
beforeAll(() => ({ kinlet, browser, client } = started));

const MAP_CHUNK = /\/assets\/map-[^/]*\.js(\?.*)?$/;

async function sharingParent(): Promise<{ email: string; password: string }> {
  const parent = await client.register({ name: 'Dana' });
  const { token: child } = await client.pair(await client.invite(parent.token), 'Mia');
  await client.call(child, 'sharing', { enabled: true });
  await client.call(child, 'location', { lat: 48.8584, lon: 2.2945, accuracy: 12, battery: 85 });
  return parent;
}

/** Waits until the page answers true to `check`, which may take its time (a promise is waited for). */
async function until(page: Page, what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await page.evaluate(check))) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within 30 s.`);
    await page.waitForTimeout(250);
  }
}

/** Waits until the app's worker has stored the build and is active. */
function workerActive(page: Page): Promise<void> {
  return until(page, 'The app’s worker activating', async () => {
    const registration = await navigator.serviceWorker.getRegistration('/');
    return registration?.active?.state === 'activated';
  });
}

/** Every URL in the origin's Cache Storage. */
async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

describe('the app’s shell', () => {
  it('opens a signed-in parent’s home without the network and never stores the family’s data', async () => {
    const parent = await sharingParent();
    const page = await newPhone(browser, kinlet);
    const context = page.context();
    await signInParent(page, parent.email, parent.password);
    await visible(page.locator('.location-card canvas.maplibregl-canvas'), 15_000);
    await workerActive(page);

    const stored = await cachedUrls(page);
    expect(stored).toContain('/index.html');
    expect(stored.some((path) => /^\/assets\/map-.*\.js$/.test(path))).toBe(true);
    expect(stored.filter((path) => path.startsWith('/v1/'))).toEqual([]);
    await page.close();

    // A warm start: the worker answers the page and its code; only the state goes out.
    const warm = await context.newPage();
    const served: { path: string; fromWorker: boolean }[] = [];
    warm.on('response', (response) => {
      const url = new URL(response.url());
      if (url.origin === kinlet.url) served.push({ path: url.pathname, fromWorker: response.fromServiceWorker() });
    });
    await warm.goto(kinlet.url, { waitUntil: 'commit' });
    // The worker tells the page that a session is held: it opens on the loading page, never the welcome.
    await warm.waitForFunction(() => document.body !== null);
    expect(await warm.evaluate(() => document.documentElement.classList.contains('session-held'))).toBe(true);
    await visible(warm.locator('.location-card .child-marker', { hasText: 'M' }), 15_000);
    const fromNetwork = served.filter((answer) => !answer.fromWorker).map((answer) => answer.path);
    expect(fromNetwork.filter((path) => !path.startsWith('/v1/'))).toEqual([]);
    expect(fromNetwork).toContain('/v1/state');
    await warm.close();

    // Offline: the shell opens and the home screen shows why nothing new comes.
    await context.setOffline(true);
    const offline = await context.newPage();
    await offline.goto(kinlet.url);
    await visible(
      offline.locator('.info-box', { hasText: 'Cannot reach kinlet. Check your internet connection.' }),
      20_000,
    );
    expect(await cachedUrls(offline).then((urls) => urls.filter((path) => path.startsWith('/v1/')))).toEqual([]);
    await context.setOffline(false);

    // Signed out, the next start opens on the welcome's first page again.
    await tab(offline, 'Settings');
    await offline.getByText('Sign out', { exact: true }).click();
    await visible(offline.getByText('I’m a parent', { exact: true }));
    await offline.goto(kinlet.url, { waitUntil: 'commit' });
    await offline.waitForFunction(() => document.body !== null);
    expect(await offline.evaluate(() => document.documentElement.classList.contains('session-held'))).toBe(false);
    await visible(offline.getByText('I’m a parent', { exact: true }));
    await context.close();
  });

  it('shows the child on a still picture of the map until the map’s code arrives', async () => {
    const parent = await sharingParent();
    const page = await newPhone(browser, kinlet);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(MAP_CHUNK, async (route) => {
      await held;
      await route.continue();
    });
    await signInParent(page, parent.email, parent.password);

    const card = page.locator('.location-card');
    await visible(card.locator('.static-map .child-marker[data-fresh="true"]', { hasText: 'M' }), 15_000);
    await visible(card.getByText('Loading map…', { exact: true }));
    await visible(card.getByText('© OpenStreetMap contributors', { exact: true }));
    // The marker sits at the centre of the map area, on the tile that holds the Eiffel Tower at zoom 15.
    const area = (await card.locator('.location-map').boundingBox())!;
    const marker = (await card.locator('.static-map .child-marker').boundingBox())!;
    expect(Math.abs(marker.x + marker.width / 2 - (area.x + area.width / 2))).toBeLessThan(1.5);
    expect(Math.abs(marker.y + marker.height / 2 - (area.y + area.height / 2))).toBeLessThan(1.5);
    const tiles = await card
      .locator('.static-map-tile')
      .evaluateAll((images) => images.map((image) => new URL((image as HTMLImageElement).src).pathname));
    expect(tiles).toContain('/15/16592/11272.png');
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('.static-map-tile')).every((image) => image.complete),
    );
    expect(await card.locator('.device-status').innerText()).toBe('Location up to date');

    release();
    await visible(card.locator('canvas.maplibregl-canvas'), 15_000);
    expect(await card.locator('.static-map').count()).toBe(0);
    expect(await card.locator('.child-marker').count()).toBe(1);
    await page.context().close();
  });

  it('asks for the map’s code once the still picture’s tiles have come, not beside them', async () => {
    const parent = await sharingParent();
    const page = await newPhone(browser, kinlet);
    await signInParent(page, parent.email, parent.password);
    const card = page.locator('.location-card');
    await visible(card.locator('canvas.maplibregl-canvas'), 15_000);

    // Opened again with the tiles held back: the still picture waits for them, and the map for it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/\d+\/\d+\/\d+\.png$/, async (route) => {
      await held;
      await route.continue();
    });
    const asked: string[] = [];
    page.on('request', (request) => {
      if (MAP_CHUNK.test(request.url())) asked.push(request.url());
    });
    await page.reload();
    await visible(card.locator('.static-map .child-marker'), 15_000);
    await page.waitForTimeout(1000);
    expect(asked).toEqual([]);

    release();
    await visible(card.locator('canvas.maplibregl-canvas'), 15_000);
    expect(asked).toHaveLength(1);
    await page.context().close();
  });

  describe('the welcome’s first page in index.html', () => {
    /** A new phone whose app code waits until `release` is called; the page itself comes at once. */
    async function heldPhone(): Promise<{ page: Page; release: () => void }> {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\.m?js(\?.*)?$/, async (route: Route) => {
        await held;
        await route.continue();
      });
      await page.addInitScript({
        content: `window.shifts = 0;
          new PerformanceObserver((list) => { for (const e of list.getEntries()) window.shifts += e.value; })
            .observe({ type: 'layout-shift', buffered: true });`,
      });
      await page.goto(kinlet.url, { waitUntil: 'commit' });
      await page.locator('#boot-welcome').waitFor();
      return { page, release };
    }

    /** The texts of the landing and where they are drawn, for the first page or the app's own screen. */
    async function landing(page: Page, scope: string): Promise<string[]> {
      const selectors = [
        '.brand',
        '.welcome-art',
        '.welcome-headline',
        '.welcome-text',
        '.welcome-action',
        '.welcome-small',
      ];
      const rows: string[] = [];
      for (const selector of selectors) {
        for (const element of await page.locator(`${scope} ${selector}`).all()) {
          const box = (await element.boundingBox())!;
          const text = (await element.innerText()).trim();
          rows.push(
            `${selector} ${Math.round(box.x)},${Math.round(box.y)} ${Math.round(box.width)}×${Math.round(box.height)} ${text}`,
          );
        }
      }
      return rows;
    }

    it('draws the landing before any code, and the app takes it over in place without a shift', async () => {
      const { page, release } = await heldPhone();
      const before = await landing(page, '#boot-welcome');
      expect(before.map((row) => row.replace(/^\S+ \S+ \S+ ?/, ''))).toEqual([
        'kinlet',
        '',
        'A little closer.\nA lot more peace of mind.',
        'Your family’s everyday safety companion. Stay connected, check in, and look out for each other.',
        'I’m a parent',
        'Set up a child’s phone',
        'Visible sharing. Private family connections.\nYou’re always in control.',
      ]);

      release();
      await page.locator('#boot-welcome').waitFor({ state: 'detached', timeout: 15_000 });
      expect(await landing(page, '#root')).toEqual(before);
      expect(await page.evaluate(() => (window as unknown as { shifts: number }).shifts)).toBe(0);
      await page.context().close();
    });

    it('opens the form’s page at a tap before the code, and the app goes on in that form', async () => {
      const { page, release } = await heldPhone();
      await page.locator('#boot-welcome a[href="#parent"]').click();
      await visible(page.locator('#boot-welcome .boot-form'));
      expect(await page.locator('#boot-welcome .welcome-headline').isVisible()).toBe(false);

      release();
      await visible(page.getByLabel('Your first name', { exact: true }), 15_000);
      await page.locator('#boot-welcome').waitFor({ state: 'detached' });
      expect(await page.evaluate(() => window.location.hash)).toBe('');
      await page.context().close();
    });
  });

  it('starts a new build at the next start once no page of the old one is open, never mixing the two', async () => {
    // A service of its own, whose build this test replaces.
    const appDir = mkdtempSync(join(resolve(import.meta.dirname, '..', '.e2e-tmp'), 'builds-'));
    const tiles = inject('tileTemplate');
    buildApp(appDir, tiles);
    const own = await startKinlet({}, appDir);
    try {
      const family = api(own);
      const parent = await family.register({ name: 'Dana' });
      const { token: child } = await family.pair(await family.invite(parent.token), 'Mia');
      await family.call(child, 'sharing', { enabled: true });
      await family.call(child, 'location', { lat: 48.8584, lon: 2.2945, accuracy: 12, battery: 85 });

      const files = (): string[] => readdirSync(join(appDir, 'assets')).filter((file) => /\.m?js$/.test(file));
      const first = files();
      const page = await newPhone(browser, own);
      const context = page.context();
      await signInParent(page, parent.email, parent.password);
      await visible(page.locator('.location-card canvas.maplibregl-canvas'), 15_000);
      await workerActive(page);

      /** The app's scripts that a page has run, by file name. */
      const scripts = (on: Page): Promise<string[]> =>
        on.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .map((entry) => new URL(entry.name).pathname)
            .filter((path) => /^\/assets\/.*\.m?js$/.test(path))
            .map((path) => path.slice('/assets/'.length)),
        );

      // Another build replaces the first on the service (another tile host changes every chunk that draws tiles).
      buildApp(appDir, tiles.replace('/{z}', '/b/{z}'));
      const second = files();
      expect(second).not.toEqual(first);

      // A start while the first build's page is still open stays on the first build in full, lazy pages included.
      const again = await context.newPage();
      await again.goto(own.url);
      await visible(again.locator('.location-card .child-marker', { hasText: 'M' }), 15_000);
      await again.getByText('View recent location history', { exact: true }).click();
      await visible(again.getByText('Mia’s recent locations', { exact: true }), 15_000);
      expect((await scripts(again)).filter((file) => !first.includes(file))).toEqual([]);
      // Meanwhile the second build's worker has stored it and waits for the first build's pages to go.
      await until(again, 'The second build’s worker installing', async () => {
        const registration = await navigator.serviceWorker.getRegistration('/');
        return registration?.waiting !== null && registration?.waiting !== undefined;
      });
      await again.close();
      await page.close();

      // The next start, with no page of the first build open, runs the second build alone.
      const next = await context.newPage();
      await next.goto(own.url);
      await visible(next.locator('.location-card .child-marker', { hasText: 'M' }), 15_000);
      const ran = await scripts(next);
      expect(ran.length).toBeGreaterThan(0);
      expect(ran.filter((file) => !second.includes(file))).toEqual([]);
      await context.close();
    } finally {
      await own.stop();
    }
  });
});
