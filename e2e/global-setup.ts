// Once per end-to-end run: start the local tile server and build the app
// against it into a folder of the run; the services started by the tests
// serve that build.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { TestProject } from 'vitest/node';

import { buildApp } from './build.ts';
import { findChromium } from './chromium.ts';
import { startTileServer } from './tiles.ts';

const root = resolve(import.meta.dirname, '..');

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  findChromium(); // fail early, with a clear message, when no browser is installed
  const tmp = join(root, '.e2e-tmp');
  mkdirSync(tmp, { recursive: true });
  const tiles = await startTileServer();
  const appDir = join(tmp, 'app');
  buildApp(appDir, tiles.template);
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
