// Runs after `npm ci`/`npm install` (the root package's postinstall): makes
// better-sqlite3 loadable by the Node that runs kinlet.
//
// kinlet runs on Node 24, which `npm ci` brings as the `node` package, so
// that every npm script runs on it whatever Node runs npm itself. But
// better-sqlite3 is compiled while npm installs, and node-gyp may take the
// headers of another Node: a machine's npm configuration can point it at the
// system's (Debian's `nodedir=/usr`), and it compiles for whichever Node runs
// npm when the `node` package is not linked yet. Then the module loads on no
// Node that kinlet runs on, so this checks it and, when it does not load,
// compiles it again against the headers that the `node` package ships.
//
// argon2 and esbuild need nothing: their binaries do not depend on Node's
// version.

import { spawnSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function loads() {
  const check = spawnSync(process.execPath, ['-e', "new (require('better-sqlite3'))(':memory:').close()"], {
    cwd: path.join(root, 'service'),
    encoding: 'utf8',
  });
  return { ok: check.status === 0, error: check.stderr.trim().split('\n').slice(0, 6).join('\n') };
}

/** The folder holding include/node/ for the running Node, if it can be found here. */
function headers() {
  const own = path.resolve(path.dirname(realpathSync(process.execPath)), '..');
  const candidates = [
    own,
    path.join(root, 'node_modules', 'node', 'node_modules', `node-${process.platform}-${process.arch}`),
  ];
  return candidates.find((dir) => existsSync(path.join(dir, 'include', 'node', 'node_version.h')));
}

const installed = existsSync(path.join(root, 'node_modules', 'better-sqlite3', 'package.json'));
if (installed && !loads().ok) {
  const nodedir = headers();
  console.error(`Compiling better-sqlite3 for Node ${process.version} (the build npm made does not load on it)…`);
  const env = { ...process.env };
  if (nodedir) env.npm_config_nodedir = nodedir;
  else delete env.npm_config_nodedir;
  const rebuilt = spawnSync('npm', ['rebuild', 'better-sqlite3', '--foreground-scripts=false'], {
    cwd: root,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const after = rebuilt.status === 0 ? loads() : { ok: false, error: 'npm rebuild failed' };
  if (!after.ok) {
    console.error(`better-sqlite3 still does not load on Node ${process.version}:\n${after.error}`);
    process.exit(1);
  }
}
