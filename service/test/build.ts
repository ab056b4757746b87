// Once per test run: the service compiled as production runs it, for the
// tests that start it as a process.

import { buildService } from '../scripts/build.ts';

export default async function setup(): Promise<void> {
  await buildService();
}
