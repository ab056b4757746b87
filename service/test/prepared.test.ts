/*
 * Runs two queries built with prepare, an insert and a select, against one fresh database. Both
 * are built once, and the handle is passed at each run, so the same query serves the plain
 * connection and a transaction. The tests share the database, so the second uses its own name,
 * Dee, to stay clear of the rows left by the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { prepare } from '../src/db/prepared.ts';
import { type Database, freshDatabase } from './harness.ts';

describe('compiled queries', () => {
  let database: Database;
  beforeAll(async () => {
    database = await freshDatabase();
  });
  afterAll(() => database.drop());

  // Version 7 is a constant inside the query, not an argument, so reading it back shows that
  // constants survive the binding.
  const insert = prepare(3, (db, id: string, name: string, created: number) =>
    db.insertInto('families').values({
      id,
      email: name,
      email_key: id,
      name,
      password_hash: 'x',
      version: 7,
      feed_version: 0,
      created,
    }),
  );
  const byCreated = prepare(2, (db, after: number, name: string) =>
    db
      .selectFrom('families')
      .select(['id', 'version'])
      .where('created', '>', after)
      .where('name', '=', name)
      .orderBy('id'),
  );

  it('binds each run’s arguments into the one compiled query, keeping its constants', async () => {
    const db = database.db.kysely;
    await insert.execute(db, 'a', 'Ann', 10);
    await insert.execute(db, 'b', 'Ann', 20);
    await insert.execute(db, 'c', 'Bea', 30);
    // Row a fails on created, 10 against 15, and c on its name.
    expect(await byCreated.rows(db, 15, 'Ann')).toEqual([{ id: 'b', version: 7 }]);
    expect(await byCreated.rows(db, 0, 'Ann')).toEqual([
      { id: 'a', version: 7 },
      { id: 'b', version: 7 },
    ]);
    expect(await byCreated.rows(db, 0, 'Cleo')).toEqual([]);
  });

  it('runs inside a transaction, which can roll it back', async () => {
    const db = database.db.kysely;
    await expect(
      db.transaction().execute(async (trx) => {
        await insert.execute(trx, 'd', 'Dee', 40);
        expect(await byCreated.rows(trx, 0, 'Dee')).toHaveLength(1);
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect(await byCreated.rows(db, 0, 'Dee')).toEqual([]);
  });
});
