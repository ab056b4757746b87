// The admin command: `npm run admin -- <command>`. It reads the service's
// own settings (KINLET_DATA_DIR, KINLET_DATABASE_URL) and may run while the
// service runs. It prints counts and outcomes, never a family's data, except
// `export`, whose purpose that is.

import { PASSWORD_MIN } from '@kinlet/protocol';
import { Command, CommanderError } from 'commander';
import { read } from 'read';

import type { Db } from '../db/connect.ts';
import { VERSION } from '../observe/version.ts';
import { type Clock, systemClock } from '../operations/context.ts';
import type { PasswordCost } from '../security/auth.ts';
import { loadSettings, type Settings, SettingsError } from '../settings.ts';
import { ADMIN_TEXTS, backup, check, exportData, resetPassword, revokeSessions, stats } from './commands.ts';
import { AdminError, openAdminDatabase, requireCurrent } from './database.ts';

/**
 * Everything the command takes from its process comes in here, so a caller can run it with its own
 * streams, environment and folder. The one exception is the terminal prompt in `newPassword`,
 * which writes to the process's own standard error.
 */
export interface AdminIo {
  env: NodeJS.ProcessEnv;
  cwd: string;
  stdin: NodeJS.ReadableStream & { isTTY?: boolean };
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
  clock?: Clock;
  /** scrypt's cost for new password hashes; tests lower it. */
  passwordCost?: PasswordCost;
}

/** The new password: asked for twice without echo on a terminal, else the first line of standard input. */
async function newPassword(io: AdminIo): Promise<string> {
  // `isTTY` is undefined on a pipe or file, which then takes the line-reading path below.
  if (io.stdin.isTTY) {
    const ask = (prompt: string) =>
      read({ prompt, silent: true, replace: '', input: io.stdin, output: process.stderr });
    const first = await ask(`New password (at least ${PASSWORD_MIN} characters): `);
    if (first !== (await ask('The same password again: '))) throw new AdminError(ADMIN_TEXTS.mismatch);
    return first;
  }
  let text = '';
  for await (const chunk of io.stdin) {
    text += chunk.toString();
    // Stops at the first line end, so a writer that keeps the pipe open does not hold the command
    // up. Leaving the loop also destroys the stream: nothing can read standard input after this.
    if (text.includes('\n')) break;
  }
  // "secret\r\nmore" gives "secret". Empty input gives '', which `resetPassword` refuses before it
  // changes anything.
  return text.split(/\r?\n/)[0] ?? '';
}

/**
 * Resolves to the exit code instead of ending the process; failures of parsing or of a command are
 * turned into a code in the catch at the end.
 */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const clock = io.clock ?? systemClock;
  // `exportData` ends its document with a line break already, while the other commands' texts have
  // none; either way the output ends with exactly one.
  const print = (text: string) => io.stdout.write(text.endsWith('\n') ? text : `${text}\n`);

  /** Runs `work` on the service's database, after checking that its tables are this release's. */
  const onDatabase = async (work: (db: Db, settings: Settings) => Promise<string>, current = true) => {
    // Settings load only once a command runs, so help and the version work without valid ones.
    const settings = loadSettings(io.env, io.cwd);
    const db = openAdminDatabase(settings);
    try {
      // `check` passes false because it reports pending or unknown migrations itself, and `backup`
      // because it copies the file whatever its tables are.
      if (current) await requireCurrent(db);
      print(await work(db, settings));
    } finally {
      await db.close();
    }
  };

  const program = new Command('kinlet-admin')
    .description(
      'Look after a kinlet service: accounts, statistics, backups. Uses the service’s KINLET_DATA_DIR or KINLET_DATABASE_URL.',
    )
    .version(VERSION)
    .exitOverride()
    .configureOutput({ writeOut: (text) => void io.stdout.write(text), writeErr: (text) => void io.stderr.write(text) })
    .showHelpAfterError()
    .helpCommand(true);

  // The password is handed over as a function, so it is asked for only after the account has been
  // found.
  program
    .command('reset-password')
    .description(
      `set a parent's new password, read from standard input (at least ${PASSWORD_MIN} characters), and end the parent's sessions`,
    )
    .argument('<email>', 'the email address of the account')
    .action((email: string) => onDatabase((db) => resetPassword(db, email, () => newPassword(io), io.passwordCost)));

  program
    .command('revoke-sessions')
    .description('sign a parent out everywhere; the children’s phones stay paired')
    .argument('<email>', 'the email address of the account')
    .action((email: string) => onDatabase((db) => revokeSessions(db, email)));

  program
    .command('stats')
    .description('count families, phones, phones sharing and today’s calls')
    .action(() => onDatabase((db) => stats(db, clock)));

  program
    .command('backup')
    .description('copy the SQLite database, consistently, while the service runs (on PostgreSQL, use pg_dump)')
    .argument('<file>', 'the new file to write')
    .action((file: string) => onDatabase((_db, settings) => backup(settings, file, io.cwd), false));

  program
    .command('check')
    .description('check that the database answers and that its migrations are current')
    .action(() => onDatabase((db, settings) => check(db, settings), false));

  program
    .command('export')
    .description('write a family’s data as one JSON document, to standard output or a new file')
    .argument('<email>', 'the email address of the family’s parent')
    .argument('[file]', 'the new file to write (readable only by its owner)')
    .action((email: string, file: string | undefined) =>
      onDatabase((db) => exportData(db, email, clock, file, io.cwd)),
    );

  try {
    // With `from: 'user'`, `argv` must hold the arguments alone, without node's path and the
    // script's. The async parse waits for the action, so its rejection lands in the catch.
    await program.parseAsync(argv, { from: 'user' });
    return 0;
  } catch (error) {
    // Commander has already written its message through `configureOutput`. Help and the version
    // also end here, with code 0.
    if (error instanceof CommanderError) return error.exitCode;
    if (error instanceof AdminError || error instanceof SettingsError) {
      io.stderr.write(`${error.message}\n`);
      return error instanceof AdminError ? error.code : 1;
    }
    io.stderr.write(`The command failed: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}
