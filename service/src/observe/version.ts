// The release of the service, as its package names it, and the commit of
// the checkout it runs from: logged at start and answered by the health
// check, so an operator sees what is running.

import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import manifest from '../../package.json' with { type: 'json' };

export const VERSION: string = manifest.version;

/** The checkout's commit (12 hex digits), or null where there is no git checkout (as in the Docker image). */
function checkoutCommit(): string | null {
  try {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const head = execFileSync('git', ['rev-parse', '--short=12', 'HEAD'], {
      cwd: here,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 2000,
    }).trim();
    return /^[0-9a-f]{12}$/.test(head) ? head : null;
  } catch {
    return null;
  }
}

export const COMMIT: string | null = checkoutCommit();
