// Sessions end when unused for 90 days and beyond a parent's 20 sign-ins; a
// session is checked again once a request's body has arrived; routes that do
// not say who may call them are not served at all.

import { PassThrough } from 'node:stream';

import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { resetPassword } from '../src/admin/commands.ts';
import { requireAccess } from '../src/http/access.ts';
import { sweep } from '../src/operations/retention.ts';
import { identify, invite, signOut } from '../src/operations/sign-in.ts';
import { type Service, startService, TEST_PASSWORD_COST } from './harness.ts';

/**
 * Starts a request whose body has not arrived yet; resolves once the service
 * has accepted its headers and waits for the body, with `send` to finish it.
 */
async function heldRequest(service: Service, url: string, token: string) {
  // A stream that stays open until it is ended, so the request remains unfinished for as long as
  // the test wants.
  const body = new PassThrough();
  const waiting = new Promise<void>((resolve) => {
    // A listener for "readable" shows that something has begun to read the body. This watch is set
    // up before the request starts, or the moment could be missed.
    body.on('newListener', (event) => {
      if (event === 'readable') resolve();
    });
  });
  // Not awaited here: the answer comes after the body has ended, and waiting for it now would
  // never finish.
  const answer = service.app.inject({
    method: 'POST',
    url: `/v1/${url}`,
    payload: body,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  });
  await waiting;
  return {
    async send(json: unknown) {
      body.end(JSON.stringify(json));
      const response = await answer;
      return { status: response.statusCode, body: response.json() as Record<string, unknown> };
    },
  };
}

/**
 * In seconds, the unit of the service's clock.
 */
const DAY = 24 * 3600;

describe('sessions that end', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  // Sessions are looked up by the hash of their token, so the token is first identified to learn
  // that hash.
  const lastUsed = async (token: string) => {
    const caller = await identify(service.context(), token);
    const row = await service.database.db.kysely
      .selectFrom('sessions')
      .select('last_used')
      .where('token_hash', '=', caller!.tokenHash)
      .executeTakeFirstOrThrow();
    return Number(row.last_used);
  };

  it('expire after 90 days without a request, counted from the last one', async () => {
    const { token, email } = await service.parent();
    // A second session of the same parent, never used after this sign-in.
    const idle = (await service.post('auth/login', { email, password: 'correct horse battery', name: '' })).body
      .token as string;
    // On day 89 the first token is used. On day 90 the idle one has gone 90 days without a request
    // and is refused. On day 178 the first was last used 89 days ago and still works.
    service.clock.advance(89 * DAY);
    expect((await service.get('state', token)).status).toBe(200);
    service.clock.advance(DAY);
    expect((await service.get('state', idle)).status).toBe(401);
    service.clock.advance(88 * DAY);
    expect((await service.get('state', token)).status).toBe(200);
  });

  it('write down their use at most once a day', async () => {
    const { token } = await service.parent();
    const created = service.clock.now;
    // One second short of a day the use is not written down; at exactly one day it is.
    service.clock.advance(DAY - 1);
    await service.get('state', token);
    expect(await lastUsed(token)).toBe(created);
    service.clock.advance(1);
    await service.get('state', token);
    expect(await lastUsed(token)).toBe(service.clock.now);
  });

  it('are swept once expired, and those of older releases count as used at the upgrade', async () => {
    const db = service.database.db.kysely;
    const { token: old } = await service.parent();
    const { token: idle } = await service.parent();
    const oldHash = (await identify(service.context(), old))!.tokenHash;
    // An empty last use stands for a session made by a release that did not record it.
    await db.updateTable('sessions').set({ last_used: null }).where('token_hash', '=', oldHash).execute();
    const stored = () => db.selectFrom('sessions').select(['token_hash', 'last_used']).execute();
    service.clock.advance(DAY);
    // The first sweep fills the empty value with the current time, so the session's 90 days start
    // on day 1.
    await sweep(db, service.clock.now);
    expect(await stored()).toContainEqual({ token_hash: oldHash, last_used: service.clock.now });
    // Now it is day 90: the idle session is 90 days old and goes, while the old one counts from
    // day 1 and has a day left. At least one is expected, because sessions from the tests before
    // share this database.
    service.clock.advance(89 * DAY);
    expect((await sweep(db, service.clock.now)).sessions).toBeGreaterThanOrEqual(1);
    expect((await stored()).every((row) => Number(row.last_used) > service.clock.now - 90 * DAY)).toBe(true);
    expect((await service.get('state', idle)).status).toBe(401);
    expect((await service.get('state', old)).status).toBe(200);
  });

  it('are kept to the 20 last used per parent, without ending the phones’ sessions', async () => {
    const { parent, child } = await service.family();
    const signIn = async () =>
      (await service.post('auth/login', { email: parent.email, password: 'correct horse battery', name: '' })).body
        .token as string;
    const oldest = await signIn();
    // Two days on, the request below is late enough to be written down, as uses are recorded at
    // most once a day. This makes the parent's first session more recent than the one called
    // oldest.
    service.clock.advance(2 * DAY);
    expect((await service.get('state', parent.token)).status).toBe(200);
    const newer = [];
    // With the first session and the oldest, 19 more make 21, one too many. The one used longest
    // ago has to go, although the parent's first was created before it.
    for (let i = 0; i < 19; i += 1) newer.push(await signIn());
    expect((await service.get('state', oldest)).status).toBe(401);
    for (const token of [parent.token, child.token, ...newer])
      expect((await service.get('state', token)).status).toBe(200);
  });
});

describe('requests that outlive their session', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('keeps no session of a sign-in that raced a password reset', async () => {
    const { email } = await service.parent();
    const login = () => service.post('auth/login', { email, password: 'correct horse battery', name: '' });
    for (let round = 0; round < 10; round += 1) {
      const password = `a brand new password ${round}`;
      // Six sign-ins are started but not awaited, so they overlap with the reset. One may check
      // the old password before the change and store its session after it; ten rounds make hitting
      // that moment more likely.
      const signIns = Array.from({ length: 6 }, login);
      await resetPassword(service.database.db, email, async () => password, TEST_PASSWORD_COST);
      // A sign-in may be refused or succeed, depending on the timing. What matters is that a token
      // handed out for the old password no longer works.
      const tokens = (await Promise.all(signIns)).filter((each) => each.status === 200).map((each) => each.body.token);
      for (const token of tokens) expect((await service.get('state', String(token))).status).toBe(401);
      // Sign-ins after the reset use the old password again, for the next round.
      await resetPassword(service.database.db, email, async () => 'correct horse battery', TEST_PASSWORD_COST);
    }
  });

  it('stores no SOS of a phone removed while the request was arriving', async () => {
    const { parent, child } = await service.family('Removed');
    // The headers arrive while the phone still belongs to the family and pass the first check. It
    // is removed before the body is sent, so just a second check can refuse the event.
    const sos = await heldRequest(service, 'event', child.token);
    expect((await service.delete(`devices/${child.id}`, parent.token)).status).toBe(200);
    expect(await sos.send({ kind: 'sos' })).toMatchObject({ status: 401, body: { error: 'Please sign in again.' } });
    expect((await service.get('state', parent.token)).body.alerts).toEqual([]);
  });

  it('makes no pairing code for a parent signed out while the request was arriving', async () => {
    const { token } = await service.parent();
    const invite = await heldRequest(service, 'invite', token);
    await service.post('logout', {}, token);
    expect((await invite.send({})).status).toBe(401);
    // The parent's single session is gone, so its family is missing from this list and an invite
    // of that family would show up below. Families of other tests that still have a session are
    // left out.
    const families = service.database.db.kysely.selectFrom('sessions').select('family_id');
    expect(
      await service.database.db.kysely
        .selectFrom('invites')
        .selectAll()
        .where('family_id', 'not in', families)
        .execute(),
    ).toEqual([]);
  });

  it('refuses the code inside its write once the session is gone', async () => {
    const { token } = await service.parent();
    // Skips HTTP and its checks: the caller was identified while the session existed and is used
    // after signing out. The refusal therefore has to come from the operation itself.
    const context = service.context();
    const caller = (await identify(context, token))!;
    await signOut(context, caller);
    await expect(invite(context, caller)).rejects.toMatchObject({ reason: 'signIn' });
  });

  // The counterpart to the refusals above: arriving slowly is no reason to be turned away.
  it('still serves a request whose session lasted', async () => {
    const { child } = await service.family();
    const checkin = await heldRequest(service, 'event', child.token);
    expect((await checkin.send({ kind: 'checkin' })).status).toBe(200);
  });
});

describe('access', () => {
  it('refuses to register a route that does not declare it', async () => {
    const app = Fastify();
    // Added before the routes, because Fastify runs this hook for routes registered after it.
    app.addHook('onRoute', requireAccess);
    app.get('/declared', { config: { access: 'public' } }, async () => ({}));
    // Inside a plugin, which inherits the hook, the error becomes a rejection of the registration
    // that the test can await.
    const forgotten = app.register(async (plugin) => {
      plugin.get('/forgotten', async () => ({}));
    });
    await expect(forgotten).rejects.toThrow('The route GET /forgotten declares no access.');
  });
});
