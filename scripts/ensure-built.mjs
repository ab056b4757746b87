// Builds what `npm start` and `npm run admin` run when it is missing or
// older than its sources: the app's files (Vite) and the service compiled
// to JavaScript. A fresh checkout builds both once; a start after `git pull`
// rebuilds what the pull changed; any other start builds nothing.
//
//   node scripts/ensure-built.mjs [app] [service]    (both when none is named)
//
// Builds write to standard error, so that the admin command's standard
// output carries only its own answer.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const parts = {
  app: {
    outputs: ['app/dist/index.html'],
    sources: [
      'app/src',
      'app/index.html',
      'app/vite.config.ts',
      'app/package.json',
      'protocol/src',
      'package-lock.json',
    ],
  },
  service: {
    outputs: ['service/dist/main.js', 'service/dist/admin.js'],
    sources: ['service/src', 'service/scripts/build.ts', 'service/package.json', 'protocol/src', 'package-lock.json'],
  },
};

/** The latest modification time of a file, or of any file under a folder. */
function newest(file) {
  if (!existsSync(file)) return 0;
  const stat = statSync(file);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(file).map((name) => newest(path.join(file, name))));
}

const named = process.argv.slice(2);
for (const [name, part] of Object.entries(parts)) {
  if (named.length > 0 && !named.includes(name)) continue;
  const outputs = part.outputs.map((file) => path.join(root, file));
  const built = outputs.every((file) => existsSync(file))
    ? Math.min(...outputs.map((file) => statSync(file).mtimeMs))
    : 0;
  if (built > Math.max(...part.sources.map((file) => newest(path.join(root, file))))) continue;
  console.error(`Building the ${name}…`);
  const result = spawnSync('npm', ['run', 'build', '--silent', '-w', name], { cwd: root, stdio: ['ignore', 2, 2] });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
