// Benchmark: how long the history page takes to open with a full day of
// points (5,760, one every 15 s), from the tap on "View recent location
// history" to the first row drawn and to the day's trail drawn above it, with Chromium's CPU throttled 4× as on a
// modest phone; and whether scrolling to the end stays responsive. The
// history answer is the real service's shape, filled in the browser so that
// no day of uploads is needed. Prints figures; it is not a test.
//
//   node --import tsx e2e/bench-history.ts
//
// Goal: open in ≤ 1 s.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { buildApp } from './build.ts';
import { api, launchBrowser, newPhone, signInParent, startKinlet } from './harness.ts';
import { startTileServer } from './tiles.ts';

const POINTS = 5760;
const RUNS = 5;
const root = resolve(import.meta.dirname, '..');
const tmp = join(root, '.bench-tmp');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? 0;
}

async function main(): Promise<void> {
  mkdirSync(tmp, { recursive: true });
  const tiles = await startTileServer();
  const appDir = join(tmp, 'app');
  buildApp(appDir, tiles.template);
  const kinlet = await startKinlet({}, appDir);
  const browser = await launchBrowser();
  try {
    const client = api(kinlet);
    const parent = await client.register({ name: 'Dana' });
    const { token: child } = await client.pair(await client.invite(parent.token), 'Mia');
    await client.call(child, 'sharing', { enabled: true });
    await client.call(child, 'location', { lat: 48.8584, lon: 2.2945, accuracy: 12.5, battery: 85 });
    const now = Math.floor(Date.now() / 1000);
    const points = Array.from({ length: POINTS }, (_, n) => ({
      lat: 48.8584 + (n % 97) * 0.00002,
      lon: 2.2945 + (n % 89) * 0.00002,
      accuracy: 5 + (n % 20),
      created: now - n * 15,
    }));
    const body = JSON.stringify({ points });

    const page = await newPhone(browser, kinlet);
    page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
    await page.route('**/v1/history/**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    );
    await signInParent(page, parent.email, parent.password);
    const open = page.getByRole('button', { name: 'View recent location history' });
    await open.waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const opens: number[] = [];
    const trails: number[] = [];
    const scrolls: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const started = performance.now();
      await open.click();
      await page
        .locator('.history-list ion-item h3')
        .first()
        .waitFor({ timeout: 30_000 })
        .catch(async (error: unknown) => {
          await page.screenshot({ path: join(tmp, 'history-failed.png') });
          console.log(
            await page
              .locator('.history-scroll')
              .evaluate((box) => `${box.clientHeight} ${box.innerHTML.length}`)
              .catch(() => 'no list'),
          );
          throw error;
        });
      opens.push(performance.now() - started);
      await page.locator('.history-trail .trail-latest').waitFor({ timeout: 30_000 });
      trails.push(performance.now() - started);
      const rendered = await page.locator('.history-list ion-item').count();
      // To the end of the list and the last point drawn.
      const scrolled = performance.now();
      await page.evaluate(() => {
        const box = document.querySelector('.history-scroll');
        if (box) box.scrollTop = box.scrollHeight;
      });
      await page.locator('.history-list ion-item').last().waitFor();
      scrolls.push(performance.now() - scrolled);
      console.log(
        `run ${run + 1}: opened in ${Math.round(opens[run]!)} ms, trail in ${Math.round(trails[run]!)} ms, with ${rendered} rows rendered; end of the list in ${Math.round(scrolls[run]!)} ms`,
      );
      await page.getByRole('button', { name: 'Back' }).click();
      await page.locator('.history-list').waitFor({ state: 'detached' });
    }
    console.log(
      `History of ${POINTS} points, CPU throttled 4×: open median ${Math.round(median(opens))} ms (goal ≤ 1,000 ms: ${median(opens) <= 1000 ? 'met' : 'missed'}), trail drawn median ${Math.round(median(trails))} ms, end of the list median ${Math.round(median(scrolls))} ms`,
    );
  } finally {
    await browser.close();
    await kinlet.stop();
    await tiles.close();
  }
}

await main();
