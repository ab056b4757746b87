// A database made by the service's first release, opened by today's service:
// every record is still served as that release served it, every credential
// still works, and starting again changes nothing. A migration that fails
// leaves the database as it was.

import type { Kysely, MigrationProvider } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';

import { migrate, MigrationError } from '../src/db/connect.ts';
import { migrationProvider } from '../src/db/migrations.ts';
import { fixtureDatabase, recorded } from './first-release.ts';
import { Clock, type Database, type Service, startService, tableNames } from './harness.ts';

async function serve(database: Database, db = database.db): Promise<Service> {
  await migrate(db);
  const clock = new Clock();
  clock.now = recorded.time + 1;
  return startService({}, { ...database, db }, clock);
}

describe('a database made by the first release', () => {
  let service: Service | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  it('is served as that release served it, and its credentials still work', async () => {
    service = await serve(await fixtureDatabase());
    const { parent, mia, leo, answers } = recorded;

    const served = async () => ({
      parentState: (await service!.get('state', parent.token)).body,
      miaState: (await service!.get('state', mia.token)).body,
      leoState: (await service!.get('state', leo.token)).body,
      miaHistory: (await service!.get(`history/${mia.id}`, parent.token)).body,
      call: (await service!.get(`calls/${recorded.callId}`, parent.token)).body,
    });
    // A child's phone is no longer told the family's places or the parent's
    // email, which its screens never show; everything else is served as recorded.
    const forChild = (state: unknown) => {
      const { me, ...rest } = state as { me: { name: string; email: string } };
      return { ...rest, me: { name: me.name }, zones: [] };
    };
    expect(await served()).toEqual({
      ...answers,
      miaState: forChild(answers.miaState),
      leoState: forChild(answers.leoState),
    });

    // Its alerts were raised before alerts named their phone: they name none, and stay when a phone goes.
    const alertPhones = await service.database.db.kysely.selectFrom('alerts').select('device_id').execute();
    expect(alertPhones.length).toBeGreaterThan(0);
    expect(alertPhones.every((alert) => alert.device_id === null)).toBe(true);

    // The first release's scrypt hash still signs in, and is made anew with argon2id by doing so.
    const passwordHash = async () =>
      (await service!.database.db.kysely.selectFrom('families').select('password_hash').executeTakeFirstOrThrow())
        .password_hash;
    expect(await passwordHash()).toMatch(/^scrypt\$/);
    const login = await service.post('auth/login', { email: parent.email, password: parent.password, name: '' });
    expect(login.status).toBe(200);
    expect(await passwordHash()).toMatch(/^\$argon2id\$/);
    expect(
      (await service.post('auth/login', { email: parent.email, password: parent.password, name: '' })).status,
    ).toBe(200);
    expect(
      (await service.post('auth/login', { email: parent.email, password: `${parent.password}!`, name: '' })).status,
    ).toBe(400);

    const invites = JSON.stringify(await service.database.db.kysely.selectFrom('invites').selectAll().execute());
    expect(invites).not.toContain(recorded.openCode);
    const paired = await service.post('auth/pair', { code: recorded.openCode.toLowerCase(), name: 'Ada' });
    expect(paired.status).toBe(200);
    const names = ((await service.get('state', parent.token)).body.devices as { name: string }[]).map((d) => d.name);
    expect(names).toEqual(['Mia', 'Léo', 'Ada']);
  });

  it('is left unchanged by a second start', async () => {
    const database = await fixtureDatabase();
    service = await serve(database);
    const before = (await service.get('state', recorded.parent.token)).body;
    const schema = await tableNames(database.db.kysely as Kysely<unknown>);
    await service.stop();

    service = await serve(database, database.reopen());
    expect((await service.get('state', recorded.parent.token)).body).toEqual(before);
    expect(await tableNames(database.db.kysely as Kysely<unknown>)).toEqual(schema);
  });

  it('is left as it was when a migration fails, with a message that says so', async () => {
    const database = await fixtureDatabase();
    const today = migrationProvider(database.db.dialect);
    const broken: MigrationProvider = {
      async getMigrations() {
        return {
          ...(await today.getMigrations()),
          '9999_broken': {
            // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a throwaway migration
            async up(db: Kysely<any>) {
              await db.schema.createTable('half_done').addColumn('id', 'text').execute();
              throw new Error('disk full');
            },
          },
        };
      },
    };
    const before = await tableNames(database.db.kysely as Kysely<unknown>);
    const failure = await migrate(database.db, broken).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MigrationError);
    expect((failure as Error).message).toMatch(/could not be upgraded.*9999_broken.*disk full.*Nothing was changed/);
    expect(await tableNames(database.db.kysely as Kysely<unknown>)).toEqual(before);

    // The same database still upgrades and serves once the broken step is gone.
    service = await serve(database);
    expect((await service.get('state', recorded.parent.token)).status).toBe(200);
  });
});
