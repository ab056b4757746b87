// Builds the web app and copies it into the Android project in one run, with
// one environment, so that the app on the phone talks to the family service
// it was built for. Refuses to start without an https:// VITE_SERVICE_ORIGIN
// (from the environment or app/.env files, as Vite reads it) and on a Node
// older than the Capacitor CLI needs. Run from app/: npm run android:sync
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { loadEnv } from 'vite';

import { requireHttpsOrigin } from './service-origin.ts';

/** The Capacitor CLI's own engine requirement. */
const CLI_NODE_MAJOR = 22;

export interface SyncSteps {
  /** The app's folder, where Vite reads its .env files. */
  appDir: string;
  /** The running Node's version, as in `process.versions.node`. */
  nodeVersion: string;
  /** The environment of this run; both steps get it, with the origin as Vite resolved it. */
  env: NodeJS.ProcessEnv;
  /** Runs a Node script with arguments in `appDir` and waits; throws when it fails. */
  runNode(script: string, args: string[], env: NodeJS.ProcessEnv): void;
}

export function androidSync({ appDir, nodeVersion, env, runNode }: SyncSteps): string {
  const { VITE_SERVICE_ORIGIN: resolved } = { ...loadEnv('production', appDir, 'VITE_'), ...pick(env) };
  const origin = requireHttpsOrigin(resolved);
  const major = Number(nodeVersion.split('.')[0]);
  if (!(major >= CLI_NODE_MAJOR)) {
    throw new Error(`The Capacitor CLI needs Node ${CLI_NODE_MAJOR} or later; this is Node ${nodeVersion}.`);
  }
  const stepEnv = { ...env, VITE_SERVICE_ORIGIN: origin };
  const require = createRequire(import.meta.url);
  const vite = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
  const capacitor = join(dirname(require.resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');
  runNode(vite, ['build'], stepEnv);
  runNode(capacitor, ['sync', 'android'], stepEnv);
  return origin;
}

function pick(env: NodeJS.ProcessEnv): { VITE_SERVICE_ORIGIN?: string } {
  return env.VITE_SERVICE_ORIGIN === undefined ? {} : { VITE_SERVICE_ORIGIN: env.VITE_SERVICE_ORIGIN };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  try {
    const origin = androidSync({
      appDir,
      nodeVersion: process.versions.node,
      env: process.env,
      runNode: (script, args, env) =>
        execFileSync(process.execPath, [script, ...args], { cwd: appDir, env, stdio: 'inherit' }),
    });
    console.log(`The Android project now holds a web build for ${origin}.`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
