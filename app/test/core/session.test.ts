// SafetyService's session and polled state, with a scripted service, the fake
// platform and fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { SafetyService, UNREACHABLE } from '../../src/core/service.ts';
import { FakePlatform } from '../platform/fake.ts';
import { type Backend, stubBackend } from './backend.ts';

let backend: Backend;
let platform: FakePlatform;
let service: SafetyService;
let notifications: number;

beforeEach(() => {
  // Fake timers go in before the service exists, so the polling it starts runs on a clock the
  // tests move by hand.
  vi.useFakeTimers();
  backend = stubBackend();
  platform = new FakePlatform();
  service = new SafetyService(platform, 'https://kinlet.test');
  notifications = 0;
  // The counter is zeroed before this listener is added, so an expected count covers all
  // notifications since the service was built.
  service.subscribe(() => (notifications += 1));
});

afterEach(() => {
  // Disposing while the fake timers are still installed lets the service clear its polling timer
  // on the same clock that created it.
  service.dispose();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Writes straight into the map, which leaves nothing in the store's log. Call it before init,
 * which is where the stored session is read.
 */
function storeSession(token: string, role: string): void {
  platform.store.entries.set('token', token);
  platform.store.entries.set('role', role);
}

describe('init', () => {
  it('with an empty store sends nothing and becomes ready', async () => {
    await service.init();
    expect(backend.log).toEqual([]);
    expect(service.ready).toBe(true);
    expect(service.token).toBeUndefined();
    // Listeners are told once even though nothing was fetched, since ready has changed.
    expect(notifications).toBe(1);
  });

  it('restores a parent session, fetches once and polls every 5 seconds', async () => {
    storeSession('p1', 'parent');
    await service.init();
    expect(backend.log).toEqual(['GET state']);
    expect(service.isParent).toBe(true);
    expect(service.state?.me.name).toBe('Dana');
    // 4999 ms must bring no second request and the next millisecond must, which pins the interval
    // at exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(backend.log).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.log).toEqual(['GET state', 'GET state']);
  });

  it('on a child phone reports sharing off exactly once, between two fetches', async () => {
    storeSession('c1', 'child');
    await service.init();
    // The second fetch comes after the report, so the state held at the end of init is one
    // requested after sharing was reported off.
    expect(backend.log).toEqual(['GET state', 'POST sharing {"enabled":false}', 'GET state']);
    expect(service.isParent).toBe(false);
  });

  it('with the service unreachable keeps the token, records the error and still polls', async () => {
    storeSession('c1', 'child');
    // An Error given to the backend acts as a failed connection, while an object acts as an HTTP
    // answer.
    backend.on('GET state', new Error('offline'));
    await service.init();
    // After a failed first fetch the sharing report and the second fetch are both skipped, so a
    // child start sends one request here instead of three.
    expect(backend.log).toEqual(['GET state']);
    expect(service).toMatchObject({ ready: true, token: 'c1', state: undefined, lastError: UNREACHABLE });
    await vi.advanceTimersByTimeAsync(5000);
    expect(backend.log).toHaveLength(2);
  });

  it('with a rejected token ends the session and keeps the service’s message', async () => {
    storeSession('old', 'parent');
    backend.on('GET state', { status: 401, body: { error: 'Please sign in again.' } });
    await service.init();
    expect(service).toMatchObject({
      ready: true,
      token: undefined,
      role: undefined,
      lastError: 'Please sign in again.',
    });
    // The stored token goes too, otherwise the next init would restore the session that was just
    // rejected.
    expect(platform.store.entries.size).toBe(0);
  });

  it('when the store cannot be read becomes ready with the error and fetches nothing', async () => {
    platform.store.failReads = new Error('Exception: keystore unavailable');
    await service.init();
    // The "Exception: " prefix of the store's error is cut off before the message is recorded.
    expect(service).toMatchObject({ ready: true, token: undefined, lastError: 'keystore unavailable' });
    expect(backend.log).toEqual([]);
  });

  // Covers both ways a report can fail: no answer at all, and an error answer. Neither may stop
  // init before polling begins.
  it.each([
    ['cannot reach the service', new Error('offline')],
    ['is refused', { status: 500, body: { error: 'Something went wrong.' } }],
  ])('polls every 5 seconds when the child’s sharing report %s', async (_name, answer) => {
    storeSession('c1', 'child');
    backend.on('POST sharing', answer);
    await service.init();
    expect(backend.log).toEqual(['GET state', 'POST sharing {"enabled":false}', 'GET state']);
    expect(service).toMatchObject({ ready: true, token: 'c1' });
    await vi.advanceTimersByTimeAsync(10_000);
    // The slice skips the three startup requests. In 10 seconds the ticks at 5 and 10 seconds each
    // fetch once, and the failed report is not repeated.
    expect(backend.log.slice(3)).toEqual(['GET state', 'GET state']);
  });
});

describe('refresh', () => {
  it('does nothing without a token', async () => {
    await service.refresh();
    expect(backend.log).toEqual([]);
    expect(notifications).toBe(0);
  });

  it('runs one fetch at a time: a second call and poll ticks meanwhile send nothing', async () => {
    // Setting the token directly skips init and authenticate, so no polling runs and no request
    // has been sent yet.
    service.token = 't';
    const release = backend.hold('GET state', { body: { devices: [{ id: 'a' }] } });
    const first = service.refresh();
    service.startPolling();
    // This call has to resolve while the first fetch is still held. If it waited for that fetch,
    // the test would hang here, because release comes later.
    await service.refresh();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.log).toEqual(['GET state']);
    expect(notifications).toBe(0);
    release();
    await first;
    expect(service.state?.devices.map((device) => device.id)).toEqual(['a']);
    expect(notifications).toBe(1);
  });

  it('keeps the last document on failure and clears the error on the next success', async () => {
    service.token = 't';
    await service.refresh();
    const before = service.state;
    backend.on('GET state', { status: 500, body: { error: 'Database busy.' } });
    await service.refresh();
    // Compares identity, not content: a failed fetch must leave the very same document object in
    // place.
    expect(service.state).toBe(before);
    expect(service.lastError).toBe('Database busy.');
    backend.on('GET state', { body: { devices: [] } });
    await service.refresh();
    expect(service.lastError).toBeUndefined();
  });

  it('drops a document that arrives after its session ended', async () => {
    service.token = 'first';
    const release = backend.hold('GET state', { body: { me: { name: 'Someone else' } } });
    const late = service.refresh();
    await service.clearSession();
    // A second token is set so that merely checking for a token would let the late document
    // through. The service has to notice that the session it was requested for is gone.
    service.token = 'second';
    release();
    await late;
    expect(service.state).toBeUndefined();
  });
});

describe('authenticate', () => {
  it('stores token and role, fetches, polls and notifies', async () => {
    backend.on('POST auth/login', { body: { token: 'tok', role: 'parent' } });
    await service.authenticate('login', { email: 'a@b.c', password: 'pw', name: '' });
    expect(backend.log).toEqual(['POST auth/login {"email":"a@b.c","password":"pw","name":""}', 'GET state']);
    expect(platform.store.log).toEqual(['set token=tok', 'set role=parent']);
    expect(service.isParent).toBe(true);
    // One notification belongs to the fetch, as in the refresh tests, and the other to the sign-in
    // itself.
    expect(notifications).toBe(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(backend.log).toHaveLength(3);
  });

  it('with a token but no role deletes the stored role', async () => {
    // A role left from an earlier session. If it stayed, the next init would pair the new token
    // with the parent role.
    platform.store.entries.set('role', 'parent');
    backend.on('POST auth/pair', { body: { token: 'tok' } });
    await service.authenticate('pair', { code: 'ABC', name: 'Mia' });
    expect(platform.store.log).toEqual(['set token=tok', 'delete role']);
    expect(platform.store.entries.has('role')).toBe(false);
    expect(service.isParent).toBe(false);
  });

  it('passes the service’s error on and changes nothing', async () => {
    service.lastError = 'Earlier failure';
    backend.on('POST auth/register', { status: 400, body: { error: 'Use at least 12 characters.' } });
    await expect(service.authenticate('register', { email: 'x', password: 'y', name: 'z' })).rejects.toThrow(
      'Use at least 12 characters.',
    );
    expect(service.token).toBeUndefined();
    expect(platform.store.log).toEqual([]);
    // The failure reaches the caller as a rejection and is not written to lastError, so an earlier
    // message survives.
    expect(service.lastError).toBe('Earlier failure');
  });
});

describe('a 401 answer', () => {
  it('to a request of an earlier session leaves the session signed in since', async () => {
    storeSession('p1', 'parent');
    await service.init();
    // The 401 is held back until another session has signed in, so it answers a request that was
    // made with the old token p1.
    const release = backend.hold('GET history/d1', { status: 401, body: { error: 'Please sign in again.' } });
    const stale = service.history({ id: 'd1' });
    await service.logout();
    backend.on('POST auth/login', { body: { token: 'p2', role: 'parent' } });
    await service.authenticate('login', { email: 'a@b.c', password: 'pw', name: '' });
    release();
    // The stale caller still gets its error; only the sign-out that a 401 normally causes is left
    // out.
    await expect(stale).rejects.toThrow('Please sign in again.');
    expect(service).toMatchObject({ token: 'p2', role: 'parent' });
    expect(service.state).toBeDefined();
    expect(platform.store.entries.get('token')).toBe('p2');
    await vi.advanceTimersByTimeAsync(5000);
    expect(backend.log.at(-1)).toBe('GET state');
  });
});

describe('clearSession and logout', () => {
  // Signs in by pairing and starts sharing, then empties the request log in place, so each test
  // sees only the requests that follow.
  async function signedInChildSharing(): Promise<void> {
    backend.on('POST auth/pair', { body: { token: 'c', role: 'child' } });
    await service.authenticate('pair', { code: 'C', name: 'Mia' });
    await service.startSharing();
    backend.log.length = 0;
  }

  it('clearSession stops polling and the stream, forgets the session, then empties the store, and sends nothing', async () => {
    await signedInChildSharing();
    const order: string[] = [];
    const cancel = service.positionSubscription!.cancel;
    // Wraps the real cancel to record when it runs. The two store entries seen at that moment are
    // the token and the role, so the stream ends before the store is emptied.
    service.positionSubscription!.cancel = async () => {
      order.push(`cancel (store entries ${platform.store.entries.size})`);
      await cancel();
    };
    service.subscribe(() =>
      order.push(`notify (store entries ${platform.store.entries.size}, token ${service.token})`),
    );
    service.lastError = 'kept';
    await service.clearSession();
    // Listeners hear of the change once, when both the token and the store entries are gone, so
    // they never see a half-cleared session.
    expect(order).toEqual(['cancel (store entries 2)', 'notify (store entries 0, token undefined)']);
    expect(service).toMatchObject({
      sharing: false,
      positionSubscription: undefined,
      state: undefined,
      lastError: 'kept',
    });
    // Twenty seconds would hold four polling ticks, so an empty log shows that the timer was
    // stopped.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(backend.log).toEqual([]);
  });

  it('logout of a sharing child reports sharing off, refreshes, signs out, then clears the store', async () => {
    await signedInChildSharing();
    await service.logout();
    // Sharing is switched off and the state fetched while the session is still signed in; the
    // sign-out request comes last.
    expect(backend.log).toEqual(['POST sharing {"enabled":false}', 'GET state', 'POST logout {}']);
    expect(platform.store.log.at(-1)).toBe('clear');
    expect(service.token).toBeUndefined();
  });

  it('logout without a connection raises and stays signed in', async () => {
    storeSession('p', 'parent');
    await service.init();
    backend.on('POST logout', new Error('offline'));
    // The sign-out request has to succeed before anything local is cleared, so a failure leaves
    // both memory and store as they were.
    await expect(service.logout()).rejects.toThrow(UNREACHABLE);
    expect(service.token).toBe('p');
    expect(platform.store.entries.get('token')).toBe('p');
  });
});

describe('state', () => {
  it('holds each document decoded where it is received, replaced whole by the next', async () => {
    expect(service.state).toBeUndefined();
    service.token = 't';
    backend.on('GET state', { body: { devices: [{ id: 'a', name: 'Mia', sharing: true }, { id: 'b' }], zones: null } });
    await service.refresh();
    const first = service.state;
    // Fields of the wrong type or absent fall back to a default: sharing true is not a number and
    // becomes 0, and device b without a name gets an empty string.
    expect(first?.devices.map((device) => [device.id, device.name, device.sharing])).toEqual([
      ['a', 'Mia', 0],
      ['b', '', 0],
    ]);
    // The null zones and the absent alerts and calls all become empty arrays, so readers can loop
    // over them without a check.
    expect([first?.zones, first?.alerts, first?.calls]).toEqual([[], [], []]);
    await service.refresh();
    // Equal content in a different object: a document someone still holds is not altered by a
    // later fetch.
    expect(service.state).not.toBe(first);
    expect(service.state).toEqual(first);
  });
});

describe('dispose', () => {
  it('stops polling and drops listeners', async () => {
    storeSession('p', 'parent');
    await service.init();
    const before = notifications;
    // afterEach disposes the service again, so dispose has to tolerate a second call.
    service.dispose();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(backend.log).toEqual(['GET state']);
    await service.refresh();
    expect(notifications).toBe(before);
  });
});
