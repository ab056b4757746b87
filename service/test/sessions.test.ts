// A session is checked again once a request's body has arrived; routes that
// do not say who may call them are not served at all.

import { PassThrough } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireAccess } from '../src/access.ts';
import { createInvite } from '../src/store/pairing.ts';
import { endSession, findCaller } from '../src/store/sessions.ts';
import { startService, type Service } from './harness.ts';

/**
 * Starts a request whose body has not arrived yet; resolves once the service
 * has accepted its headers and waits for the body, with `send` to finish it.
 */
async function heldRequest(service: Service, url: string, token: string) {
  const body = new PassThrough();
  const waiting = new Promise<void>((resolve) => {
    body.on('newListener', (event) => { if (event === 'readable') resolve(); });
  });
  const answer = service.app.inject({
    method: 'POST', url: `/v1/${url}`, payload: body,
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

describe('requests that outlive their session', () => {
  let service: Service;
  beforeAll(async () => { service = await startService(); });
  afterAll(() => service.close());

  it('stores no SOS of a phone removed while the request was arriving', async () => {
    const { parent, child } = await service.family('Removed');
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
    const families = service.database.db.kysely.selectFrom('sessions').select('family_id');
    expect(await service.database.db.kysely.selectFrom('invites').selectAll().where('family_id', 'not in', families).execute()).toEqual([]);
  });

  it('refuses the code inside its write once the session is gone', async () => {
    const { token } = await service.parent();
    const caller = (await findCaller(service.database.db.kysely, token))!;
    await endSession(service.database.db.kysely, caller.tokenHash);
    await expect(createInvite(service.database.db.kysely, caller.familyId, caller.tokenHash, service.clock.now))
      .rejects.toMatchObject({ reason: 'signIn' });
  });

  it('still serves a request whose session lasted', async () => {
    const { child } = await service.family();
    const checkin = await heldRequest(service, 'event', child.token);
    expect((await checkin.send({ kind: 'checkin' })).status).toBe(200);
  });
});

describe('access', () => {
  it('refuses to register a route that does not declare it', async () => {
    const app = Fastify();
    app.addHook('onRoute', requireAccess);
    app.get('/declared', { config: { access: 'public' } }, async () => ({}));
    const forgotten = app.register(async (plugin) => {
      plugin.get('/forgotten', async () => ({}));
    });
    await expect(forgotten).rejects.toThrow('The route GET /forgotten declares no access.');
  });
});
