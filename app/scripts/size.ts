// Builds the app and prints the gzip size of the JavaScript that the first
// screen (welcome) loads, and of each chunk loaded after it: the welcome
// forms' text field, the home screen with the family views and calls, and
// the map with its worker that only a parent's home loads. Run from app/:
// node --import tsx scripts/size.ts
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

const WELCOME_BUDGET_KB = 120;
const MAP_SOURCE = 'src/family/map.tsx';
const HOME_SOURCE = 'src/app/home.tsx';
const FORMS_SOURCE = 'src/ui/form-elements.ts';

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
  const chunkOf = (source: string): string => {
    const key = Object.keys(manifest).find((name) => manifest[name]?.src === source);
    if (!key) throw new Error(`No chunk for ${source} in the build.`);
    if (welcome.has(key)) throw new Error(`${source} is part of the first screen’s JavaScript.`);
    return key;
  };
  const mapKey = chunkOf(MAP_SOURCE);
  const homeKey = chunkOf(HOME_SOURCE);
  const formsKey = chunkOf(FORMS_SOURCE);
  /** What loading `key` adds to what is already there. */
  const added = (key: string, loaded: Set<string>): string[] => [...closure([key])].filter((name) => !loaded.has(name));
  const home = new Set([...welcome, ...closure([formsKey]), ...closure([homeKey])]);
  const workers = (manifest[mapKey]?.assets ?? []).filter((file) => file.includes('worker'));
  const mapImportedOnFirstScreen = jsFiles(welcome).some((file) =>
    readFileSync(join(outDir, file), 'utf8').includes('maplibregl-ctrl-attrib'),
  );

  const welcomeKb = gzipKb(jsFiles(welcome));
  const rows: [string, number][] = [
    ['welcome screen JavaScript (entry + static imports)', welcomeKb],
    ['welcome forms’ text field (loaded once the landing is shown)', gzipKb(jsFiles(added(formsKey, welcome)))],
    [
      'home screen, family views and calls (fetched at low priority beside the first screen, run when a session begins)',
      gzipKb(jsFiles(added(homeKey, new Set([...welcome, ...closure([formsKey])])))),
    ],
    ['map chunk JavaScript (loaded for a parent only)', gzipKb(jsFiles(added(mapKey, home)))],
    ['map worker (started with the map chunk)', gzipKb(workers)],
  ];
  for (const [label, kb] of rows) console.log(`${kb.toFixed(1).padStart(8)} KB gzip  ${label}`);
  console.log(`welcome budget ${WELCOME_BUDGET_KB} KB: ${welcomeKb <= WELCOME_BUDGET_KB ? 'within' : 'OVER'}`);
  if (mapImportedOnFirstScreen) console.log('warning: MapLibre code found in the first screen’s JavaScript');
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
