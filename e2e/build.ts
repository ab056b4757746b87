// Builds the app for a test or benchmark run, with its map tiles taken from
// the given (local) tile server.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

export function buildApp(outDir: string, tileTemplate: string): void {
  execFileSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'],
    {
      cwd: join(root, 'app'),
      env: { ...process.env, VITE_TILE_URL: tileTemplate },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (!existsSync(join(outDir, 'index.html'))) throw new Error('The app build produced no index.html.');
}
