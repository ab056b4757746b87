// What the admin command does, one function per command. Each works on the
// database directly, in statements that are safe beside a running service:
// the service looks every token up in the database, so an ended session is
// refused on its next request.

import { existsSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { PASSWORD_MIN } from '@kinlet/protocol';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';

import { type Db, sqliteFile } from '../db/connect.ts';
import { callCounts, familyCounts } from '../observe/counts.ts';
import type { Clock } from '../operations/context.ts';
import { Refusal } from '../refusal.ts';
import { checkPassword, emailKey } from '../rules/accounts.ts';
import { type PasswordCost, passwordHasher } from '../security/auth.ts';
import type { Settings } from '../settings.ts';
import { AdminError, describeDatabase, migrationState } from './database.ts';
import { exportFamily } from './export.ts';

export const ADMIN_TEXTS = {
  noAccount: 'No family account has that email address.',
  noPassword: 'No new password was given on standard input.',
  mismatch: 'The two passwords are not the same.',
  shortPassword: `The new password must have at least ${PASSWORD_MIN} characters.`,
  onPostgres:
    'The database is PostgreSQL: back it up with pg_dump, for example\n  pg_dump --format=custom --file=kinlet.dump "$KINLET_DATABASE_URL"\nand restore it with pg_restore (see docs/deploy.md).',
} as const;

async function familyOf(db: Db, email: string): Promise<string> {
  const row = await db.kysely
    .selectFrom('families')
    .select('id')
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst();
  if (!row) throw new AdminError(ADMIN_TEXTS.noAccount);
  return row.id;
}

/** Ends the parent's sessions; the children's phones stay paired. Answers how many ended. */
async function endParentSessions(db: Db['kysely'], familyId: string): Promise<number> {
  const ended = await db
    .deleteFrom('sessions')
    .where('family_id', '=', familyId)
    .where('device_id', 'is', null)
    .executeTakeFirst();
  return Number(ended.numDeletedRows);
}

const sessions = (count: number) => `${count} parent session${count === 1 ? '' : 's'}`;

export async function resetPassword(
  db: Db,
  email: string,
  readPassword: () => Promise<string>,
  cost?: PasswordCost,
): Promise<string> {
  const familyId = await familyOf(db, email);
  const password = await readPassword();
  if (password === '') throw new AdminError(ADMIN_TEXTS.noPassword);
  try {
    checkPassword(password);
  } catch (error) {
    if (error instanceof Refusal) throw new AdminError(ADMIN_TEXTS.shortPassword);
    throw error;
  }
  const hash = await passwordHasher(cost).hash(password);
  const ended = await db.kysely.transaction().execute(async (trx) => {
    await trx.updateTable('families').set({ password_hash: hash }).where('id', '=', familyId).execute();
    return endParentSessions(trx, familyId);
  });
  return `The password is reset and ${sessions(ended)} ended: the parent signs in again with the new password. Children’s phones stay paired.`;
}

export async function revokeSessions(db: Db, email: string): Promise<string> {
  const ended = await endParentSessions(db.kysely, await familyOf(db, email));
  return `${sessions(ended)} ended: the parent signs in again. Children’s phones stay paired.`;
}

/** The start of the local day that holds `now`, in seconds. */
function startOfDay(now: number): number {
  const day = new Date(now * 1000);
  day.setHours(0, 0, 0, 0);
  return Math.floor(day.getTime() / 1000);
}

export async function stats(db: Db, clock: Clock): Promise<string> {
  const now = clock();
  const [counts, calls] = await Promise.all([familyCounts(db.kysely), callCounts(db.kysely, startOfDay(now) - 1, now)]);
  const rows: [string, number][] = [
    ['families', counts.families],
    ['phones', counts.phones],
    ['phones sharing', counts.sharing],
    ['calls today', Object.values(calls).reduce((sum, count) => sum + count, 0)],
  ];
  return rows.map(([label, count]) => `${`${label}:`.padEnd(16)}${count}`).join('\n');
}

/**
 * Copies the SQLite database with SQLite's online backup API: a consistent
 * copy even while the service writes. All pages go in one step, which holds
 * one read snapshot throughout instead of restarting whenever the service
 * commits, and the copy is checked before it is reported.
 */
export async function backup(settings: Settings, destination: string, cwd: string): Promise<string> {
  if (settings.databaseUrl !== null) throw new AdminError(ADMIN_TEXTS.onPostgres);
  const source = sqliteFile(settings.dataDir);
  if (!existsSync(source)) throw new AdminError(`There is no kinlet database at ${source}: check KINLET_DATA_DIR.`);
  const target = path.resolve(cwd, destination);
  if (!existsSync(path.dirname(target))) throw new AdminError(`The folder ${path.dirname(target)} does not exist.`);
  if (existsSync(target)) throw new AdminError(`${target} already exists: choose a new file name.`);

  const database = new SqliteDatabase(source, { fileMustExist: true });
  try {
    database.pragma('busy_timeout = 5000');
    await database.backup(target, { progress: () => 0x7fffffff });
  } finally {
    database.close();
  }
  const copy = new SqliteDatabase(target);
  try {
    // One self-contained file; the service turns its log back on when it opens a restored copy.
    copy.pragma('journal_mode = DELETE');
    const [check] = copy.pragma('quick_check') as { quick_check: string }[];
    if (check?.quick_check !== 'ok')
      throw new AdminError(
        `The copy at ${target} failed SQLite's check (${check?.quick_check}); keep the previous backup.`,
      );
  } finally {
    copy.close();
  }
  const megabytes = (statSync(target).size / 1024 / 1024).toFixed(1);
  return `Backed up ${describeDatabase(settings)} to ${target} (${megabytes} MB).`;
}

/** Whether the database answers within `timeoutMs`, and its migrations against this release's. */
export async function check(db: Db, settings: Settings, timeoutMs = 10_000): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      sql`select 1`.execute(db.kysely),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs / 1000} s`)), timeoutMs);
      }),
    ]);
  } catch (error) {
    throw new AdminError(
      `The database does not answer (${describeDatabase(settings)}): ${error instanceof Error ? error.message : String(error)}`,
    );
  } finally {
    clearTimeout(timer);
  }
  const state = await migrationState(db);
  const lines = [`The database answers (${describeDatabase(settings)}).`];
  if (state.unknown.length > 0) {
    throw new AdminError(`${lines[0]}\nIt was made by a newer release of kinlet (it has ${state.unknown.join(', ')}).`);
  }
  if (state.pending.length > 0) {
    throw new AdminError(
      `${lines[0]}\nMigrations pending: ${state.pending.join(', ')}. The service applies them when it starts.`,
    );
  }
  lines.push(`Migrations are current (${state.applied.length} applied).`);
  return lines.join('\n');
}

/** The family's data as JSON: the document itself for standard output, or a line saying where it was written. */
export async function exportData(
  db: Db,
  email: string,
  clock: Clock,
  file: string | undefined,
  cwd: string,
): Promise<string> {
  const document = `${JSON.stringify(await exportFamily(db, await familyOf(db, email), clock), null, 2)}\n`;
  if (file === undefined) return document;
  const target = path.resolve(cwd, file);
  try {
    // Readable by its owner only: it holds a family's locations.
    writeFileSync(target, document, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'EEXIST') throw new AdminError(`${target} already exists: choose a new file name.`);
    if (code === 'ENOENT') throw new AdminError(`The folder ${path.dirname(target)} does not exist.`);
    throw error;
  }
  return `Wrote the family’s data to ${target}.`;
}
