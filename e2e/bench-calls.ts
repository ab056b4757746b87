// Benchmark: how long a video call takes from the child's "Accept" to the
// live status line on both phones, over 10 calls between two Chromium phones
// through a real family service. Prints figures; it is not a test.
//
//   node --import tsx e2e/bench-calls.ts
//
// With the fixed 2-second call poll, the goal is a median of at most 6 s.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Page } from 'playwright-core';

import { buildApp } from './build.ts';
import { callingFamily, type Kinlet, launchBrowser, startKinlet } from './harness.ts';
import { startTileServer } from './tiles.ts';

const CALLS = 10;
const LIVE = 'Live • Both phones are aware of this call';
const root = resolve(import.meta.dirname, '..');
const tmp = join(root, '.bench-tmp');

/** Builds the app against a local tile server and starts a service that serves it. */
async function startService(): Promise<Kinlet & { closeTiles(): Promise<void> }> {
  mkdirSync(tmp, { recursive: true });
  const tiles = await startTileServer();
  const appDir = join(tmp, 'app');
  buildApp(appDir, tiles.template);
  const kinlet = await startKinlet({}, appDir);
  return { ...kinlet, closeTiles: () => tiles.close() };
}

async function oneCall(parent: Page, child: Page): Promise<number> {
  await parent.getByText('Video call', { exact: true }).click();
  await child.getByText('Dana wants a video call', { exact: true }).waitFor({ timeout: 10_000 });
  const accept = child.getByRole('button', { name: 'Accept', exact: true });
  await accept.waitFor();
  const started = performance.now();
  await accept.click();
  await Promise.all([
    parent.getByText(LIVE, { exact: true }).waitFor({ timeout: 30_000 }),
    child.getByText(LIVE, { exact: true }).waitFor({ timeout: 30_000 }),
  ]);
  const elapsed = performance.now() - started;
  await parent.getByRole('button', { name: 'End call', exact: true }).click();
  await child.getByRole('button', { name: 'Close', exact: true }).click({ timeout: 5_000 });
  await Promise.all([parent, child].map((page) => page.locator('.call-screen').waitFor({ state: 'detached' })));
  return elapsed;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

async function main(): Promise<void> {
  const kinlet = await startService();
  const parentBrowser = await launchBrowser();
  const childBrowser = await launchBrowser();
  try {
    const { parent, child } = await callingFamily(kinlet, parentBrowser, childBrowser);

    const times: number[] = [];
    for (let call = 1; call <= CALLS; call += 1) {
      const elapsed = await oneCall(parent, child);
      times.push(elapsed);
      console.log(`call ${String(call).padStart(2)}: ${(elapsed / 1000).toFixed(2)} s`);
    }
    const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
    console.log(`Accept → Live over ${CALLS} video calls (2-second call poll)`);
    console.log(
      `  median ${seconds(median(times))}   min ${seconds(Math.min(...times))}   max ${seconds(Math.max(...times))}`,
    );
    console.log(`  goal ≤ 6.00 s: ${median(times) <= 6000 ? 'met' : 'missed'}`);
  } finally {
    await parentBrowser.close();
    await childBrowser.close();
    await kinlet.stop();
    await kinlet.closeTiles();
  }
}

await main();
