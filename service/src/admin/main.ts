#!/usr/bin/env node
// The admin command's entry point: `npm run admin -- <command>`, or the
// package's `kinlet-admin` program.

import { runAdmin } from './cli.ts';

runAdmin(process.argv.slice(2), {
  env: process.env,
  cwd: process.cwd(),
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
}).then((code) => {
  process.exitCode = code;
});
