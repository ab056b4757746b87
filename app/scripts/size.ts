// Builds the app and prints the gzip size of the JavaScript that the first
// screen (welcome) loads, and of the map chunk that only a parent's home
// loads. Run from app/: node --import tsx scripts/size.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

interface Chunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  assets?: string[];
}

const WELCOME_BUDGET_KB = 250;
const MAP_SOURCE = 'src/family/map.tsx';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = mkdtempSync(join(tmpdir(), 'kinlet-size-'));

try {
  execFileSync(
    process.execPath,
    [join(appDir, '../node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--manifest'],
    {
      cwd: appDir,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>;

  // A chunk and every chunk it imports statically: what loading it downloads.
  const closure = (keys: string[]): Set<string> => {
    const seen = new Set<string>();
    const visit = (key: string): void => {
      if (seen.has(key)) return;
      seen.add(key);
      for (const next of manifest[key]?.imports ?? []) visit(next);
    };
    keys.forEach(visit);
    return seen;
  };
  const gzipKb = (files: Iterable<string>): number => {
    let bytes = 0;
    for (const file of files) bytes += gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
    return bytes / 1024;
  };
  const jsFiles = (keys: Iterable<string>): string[] =>
    [...keys].map((key) => manifest[key]?.file ?? '').filter((file) => file.endsWith('.js'));

  const entries = Object.keys(manifest).filter((key) => manifest[key]?.isEntry);
  const welcome = closure(entries);
  const mapKey = Object.keys(manifest).find((key) => manifest[key]?.src === MAP_SOURCE);
  if (!mapKey) throw new Error(`No chunk for ${MAP_SOURCE} in the build.`);
  const mapOnly = [...closure([mapKey])].filter((key) => !welcome.has(key));
  if (welcome.has(mapKey)) throw new Error('The map chunk is part of the first screen’s JavaScript.');
  const workers = (manifest[mapKey]?.assets ?? []).filter((file) => file.includes('worker'));
  const mapImportedOnFirstScreen = jsFiles(welcome).some((file) =>
    readFileSync(join(outDir, file), 'utf8').includes('maplibregl-ctrl-attrib'),
  );

  const welcomeKb = gzipKb(jsFiles(welcome));
  const rows: [string, number][] = [
    ['welcome screen JavaScript (entry + static imports)', welcomeKb],
    ['map chunk JavaScript (loaded on the parent home only)', gzipKb(jsFiles(mapOnly))],
    ['map worker (loaded by the map)', gzipKb(workers)],
  ];
  for (const [label, kb] of rows) console.log(`${kb.toFixed(1).padStart(8)} KB gzip  ${label}`);
  console.log(`welcome budget ${WELCOME_BUDGET_KB} KB: ${welcomeKb <= WELCOME_BUDGET_KB ? 'within' : 'OVER'}`);
  if (mapImportedOnFirstScreen) console.log('warning: MapLibre code found in the first screen’s JavaScript');
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
