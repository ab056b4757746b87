#!/usr/bin/env node
// The admin command's entry point: `npm run admin -- <command>`, or the
// package's `kinlet-admin` program.

import { runAdmin } from './cli.ts';

runAdmin(process.argv.slice(2), {
  env: process.env,
  cwd: process.cwd(),
  // `npm run admin` runs in the repository's folder, where the service's
  // settings are read as `npm start` reads them; a file named on the command
  // line is meant from where the operator typed it (npm's INIT_CWD).
  callerDir: process.env.INIT_CWD ?? process.cwd(),
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
}).then((code) => {
  process.exitCode = code;
});
