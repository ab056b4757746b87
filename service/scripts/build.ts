// Builds the service for production: its TypeScript (and the shared wire
// package it imports) compiled once into dist/main.js (the service) and
// dist/admin.js (the admin command), so that the service starts with plain
// `node` and no TypeScript loader. The npm packages it depends on stay
// outside the bundle and load from node_modules as usual, native ones
// included. Type checking is the typecheck script's work, not this one's.

import { chmodSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};

/**
 * Plain ES-module libraries of hundreds of small files each, which Node
 * would otherwise read and link one by one at every start (a quarter of a
 * second for Kysely alone); in the bundle they cost a few milliseconds. The
 * shared protocol is TypeScript source, which plain node cannot load.
 */
const BUNDLED = new Set(['kysely', '@sinclair/typebox', '@kinlet/protocol']);

export const DIST = path.join(root, 'dist');

export async function buildService(): Promise<void> {
  rmSync(DIST, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    // The SQLite checkpoint thread is a program of its own, started beside them.
    entryPoints: { main: 'src/main.ts', admin: 'src/admin/main.ts', checkpointer: 'src/db/checkpointer.ts' },
    outdir: DIST,
    // Each program whole in its one file, without shared chunks: the code
    // finds the app's files relative to its own, which must sit in dist/.
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: Object.keys(manifest.dependencies)
      .filter((name) => !BUNDLED.has(name))
      .flatMap((name) => [name, `${name}/*`]),
    // Class names appear in logged errors.
    keepNames: true,
    // With NODE_OPTIONS=--enable-source-maps, stack traces name the TypeScript
    // files and lines (at some cost to start-up, so it is not the default).
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  chmodSync(path.join(DIST, 'admin.js'), 0o755);
}

if (process.argv[1] !== undefined && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url)
  await buildService();
