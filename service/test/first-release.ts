// The database that the service's first release made for one family, on
// the dialect under test, with what that release answered for it: copies of
// it for tests that open old data with today's code.

import { copyFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import { type DatabaseTarget, type Db, openDatabase } from '../src/db/connect.ts';
import { type Database, dialectUnderTest, freshTarget } from './harness.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/first-release');
export const recorded = JSON.parse(readFileSync(path.join(fixtures, 'answers.json'), 'utf8'))[dialectUnderTest] as {
  time: number;
  parent: { email: string; password: string; token: string };
  mia: { token: string; id: string };
  leo: { token: string; id: string };
  openCode: string;
  callId: string;
  answers: Record<'parentState' | 'miaState' | 'leoState' | 'miaHistory' | 'call', unknown>;
};

/** A copy of the fixture in a fresh database, not yet migrated. */
export async function fixtureDatabase(): Promise<Database & { target: DatabaseTarget }> {
  const { target, remove } = await freshTarget();
  if ('file' in target) {
    copyFileSync(path.join(fixtures, 'kinlet.sqlite'), target.file);
  } else {
    // The dump's psql meta-commands (lines starting with a backslash) are not SQL.
    const dump = readFileSync(path.join(fixtures, 'postgres.sql'), 'utf8')
      .split('\n')
      .filter((line) => !line.startsWith('\\'))
      .join('\n');
    const client = new pg.Client({ connectionString: target.url });
    await client.connect();
    await client.query(dump);
    await client.end();
  }
  const opened: Db[] = [];
  const open = () => {
    const db = openDatabase(target);
    opened.push(db);
    return db;
  };
  return {
    target,
    db: open(),
    reopen: open,
    async drop() {
      await Promise.all(opened.map((each) => each.close()));
      await remove();
    },
  };
}
