// Once per end-to-end run: start the local tile server and build the app
// against it into a folder of the run; the services started by the tests
// serve that build.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { findChromium } from './chromium.ts';
import { startTileServer } from './tiles.ts';

const root = resolve(import.meta.dirname, '..');

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  findChromium(); // fail early, with a clear message, when no browser is installed
  const tmp = join(root, '.e2e-tmp');
  mkdirSync(tmp, { recursive: true });
  const tiles = await startTileServer();
  const appDir = join(tmp, 'app');
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', appDir, '--emptyOutDir'], {
    cwd: join(root, 'app'),
    env: { ...process.env, VITE_TILE_URL: tiles.template },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('The app build produced no index.html.');
  project.provide('appDir', appDir);
  project.provide('tileTemplate', tiles.template);
  return () => tiles.close();
}

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
    tileTemplate: string;
  }
}
