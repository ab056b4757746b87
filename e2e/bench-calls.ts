// Benchmark: how long a video call takes from the child's "Accept" to the
// live status line on both phones, over 10 calls between two Chromium phones
// through a real family service. Prints figures; it is not a test.
//
//   node --import tsx e2e/bench-calls.ts
//
// With the fixed 2-second call poll, the goal is a median of at most 6 s.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { api, launchBrowser, newPhone, pairChild, registerParent, type Kinlet } from './harness.ts';
import { startTileServer } from './tiles.ts';

const CALLS = 10;
const LIVE = 'Live • Both phones are aware of this call';
const root = resolve(import.meta.dirname, '..');
const tmp = join(root, '.bench-tmp');

async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Builds the app and starts a service that serves it; the test harness does this through vitest. */
async function startService(): Promise<Kinlet & { child: ChildProcess }> {
  mkdirSync(tmp, { recursive: true });
  const tiles = await startTileServer();
  const appDir = join(tmp, 'app');
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', appDir, '--emptyOutDir'], {
    cwd: join(root, 'app'),
    env: { ...process.env, VITE_TILE_URL: tiles.template },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const dataDir = mkdtempSync(join(tmp, 'data-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KINLET_DATA_DIR: dataDir,
      KINLET_APP_DIR: appDir,
      KINLET_AUTH_ATTEMPTS_PER_MINUTE: '100000',
    },
    stdio: 'ignore',
  });
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      await (await fetch(`${url}/v1/state`)).arrayBuffer();
      break;
    } catch {
      if (child.exitCode !== null || Date.now() > deadline) throw new Error('The service did not start.');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const stop = async (): Promise<void> => {
    if (child.exitCode === null) {
      await new Promise<void>((done) => {
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
    }
    await tiles.close();
  };
  return { url, dataDir, child, stop, restart: () => Promise.reject(new Error('not needed here')) };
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
    const media = { permissions: ['camera', 'microphone'] };
    const client = api(kinlet);
    const parent = await newPhone(parentBrowser, kinlet, media);
    const account = await registerParent(parent, { name: 'Dana' });
    const code = await client.invite(await client.login(account.email, account.password));
    const child = await newPhone(childBrowser, kinlet, media);
    await pairChild(child, code, 'Sam');
    await parent.getByText('Video call', { exact: true }).waitFor({ timeout: 15_000 });

    const times: number[] = [];
    for (let call = 1; call <= CALLS; call += 1) {
      const elapsed = await oneCall(parent, child);
      times.push(elapsed);
      console.log(`call ${String(call).padStart(2)}: ${(elapsed / 1000).toFixed(2)} s`);
    }
    const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
    console.log(`Accept → Live over ${CALLS} video calls (2-second call poll)`);
    console.log(`  median ${seconds(median(times))}   min ${seconds(Math.min(...times))}   max ${seconds(Math.max(...times))}`);
    console.log(`  goal ≤ 6.00 s: ${median(times) <= 6000 ? 'met' : 'missed'}`);
  } finally {
    await parentBrowser.close();
    await childBrowser.close();
    await kinlet.stop();
  }
}

await main();
