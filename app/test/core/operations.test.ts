// SafetyService's family operations against a scripted service: the request
// each one sends, the state fetch that follows a change, and what a refusal
// leaves behind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { CallSignalling } from '../../src/calls/signalling.ts';
import { REQUEST_FAILED, SafetyService } from '../../src/core/service.ts';
import { FakePlatform } from '../platform/fake.ts';
import { type Backend, stubBackend } from './backend.ts';

let backend: Backend;
let platform: FakePlatform;
let service: SafetyService;

// The token is placed both in memory and in the platform's store, so that the tests for ending a
// session can see both copies go.
beforeEach(async () => {
  backend = stubBackend();
  platform = new FakePlatform();
  service = new SafetyService(platform, 'https://kinlet.test');
  service.token = 't';
  await platform.store.set('token', 't');
});

afterEach(() => {
  service.dispose();
  vi.unstubAllGlobals();
});

type Operation = (service: SafetyService) => Promise<unknown>;

const home = { name: 'Home', lat: 51.5, lon: -0.12, radius: 250 };

/**
 * Each row holds a name, the role to act as, the operation and the exact log line expected. The
 * radius 250 appears as 250.0 because real-typed members are written with a fraction, and the id
 * 'z 1/2' appears as z%201%2F2 because ids are URI-encoded into the path.
 */
const CHANGES: [string, string, Operation, string][] = [
  ['checkIn', 'child', (s) => s.checkIn(), 'POST event {"kind":"checkin"}'],
  ['sendSos', 'child', (s) => s.sendSos(), 'POST event {"kind":"sos"}'],
  ['addPlace', 'parent', (s) => s.addPlace(home), 'POST zones {"name":"Home","lat":51.5,"lon":-0.12,"radius":250.0}'],
  ['removePlace', 'parent', (s) => s.removePlace({ id: 'z 1/2' }), 'DELETE zones/z%201%2F2'],
  ['disconnect (a parent)', 'parent', (s) => s.disconnect({ id: 'd1' }), 'DELETE devices/d1'],
  ['declineCall', 'child', (s) => s.declineCall({ id: 'c9' }), 'POST calls/c9/decline {}'],
];

describe('operations that change the family', () => {
  it.each(CHANGES)('%s sends its request, then fetches the state', async (_name, role, operation, request) => {
    // The role has to be set before the operation runs: `disconnect` fetches the state for a
    // parent but ends the session for a child.
    service.role = role;
    await operation(service);
    expect(backend.log).toEqual([request, 'GET state']);
    expect(service.token).toBe('t');
  });

  it.each(CHANGES)('%s raises a refusal and fetches nothing', async (_name, role, operation, request) => {
    service.role = role;
    // Cuts the log line down to its route key, for example 'POST event {"kind":"checkin"}' to
    // 'POST event'. Splitting at spaces is enough because the encoded ids contain none.
    backend.on(request.split(' ').slice(0, 2).join(' '), { status: 400, body: { error: 'Not now.' } });
    await expect(operation(service)).rejects.toThrow('Not now.');
    // The refused request stands alone in the log: no state fetch follows a change that did not
    // happen.
    expect(backend.log).toEqual([request]);
  });

  it.each([
    [
      'disconnect (the child’s own phone)',
      'child',
      (s: SafetyService) => s.disconnect({ id: 'd1' }),
      'DELETE devices/d1',
    ],
    ['deleteAccount', 'parent', (s: SafetyService) => s.deleteAccount(), 'DELETE account'],
  ])('%s ends the session on this phone instead of fetching', async (_name, role, operation, request) => {
    service.role = role;
    await operation(service);
    // No 'GET state' may appear here, since the session it would need has just ended.
    expect(backend.log).toEqual([request]);
    // Checks the in-memory token, the role and the number of stored entries together; a size of 0
    // means that nothing was left in the store, not just that the token went.
    expect([service.token, service.role, platform.store.entries.size]).toEqual([undefined, undefined, 0]);
  });
});

describe('operations that read', () => {
  beforeEach(() => {
    service.role = 'parent';
  });

  it('invite answers the code as it came, and "Request failed." for an answer without one', async () => {
    backend.on('POST invite', { body: { code: 'AB12-cd 34', expires: 1 } });
    expect(await service.invite()).toBe('AB12-cd 34');
    // Registering the route again replaces its first answer. A numeric code is not converted to
    // text but counts as an answer without a code.
    backend.on('POST invite', { body: { code: 1234 } });
    await expect(service.invite()).rejects.toThrow(REQUEST_FAILED);
    expect(backend.log).toEqual(['POST invite {}', 'POST invite {}']);
  });

  it('history answers the decoded points of the device', async () => {
    // The second point has a latitude but no longitude, so decoding drops it and one point
    // remains.
    backend.on('GET history/d1', { body: { points: [{ lat: 1, lon: 2, accuracy: 3, created: 4 }, { lat: 5 }] } });
    expect(await service.history({ id: 'd1' })).toEqual([{ lat: 1, lon: 2, accuracy: 3, created: 4 }]);
    expect(backend.log).toEqual(['GET history/d1']);
  });

  it('startCall and acceptCall send their request only: the call page comes next', async () => {
    backend.on('POST calls', { body: { id: 'c1', device: 'd1', kind: 'video', status: 'pending', created: 1 } });
    // The answer is cut down to the id and kind, the two members the call page is given.
    expect(await service.startCall({ id: 'd1' }, 'video')).toEqual({ id: 'c1', kind: 'video' });
    await service.acceptCall({ id: 'c1' });
    // Neither request is followed by a state fetch, unlike `declineCall` above; for these two the
    // fetch comes after the call page has closed.
    expect(backend.log).toEqual(['POST calls {"device":"d1","kind":"video"}', 'POST calls/c1/accept {}']);
  });
});

describe('ids in paths', () => {
  // Whichever record an id comes from, it goes into the path as its text, URI-encoded.
  const id = 'a b/c?d#e%';
  // Every character in the id that would change the meaning of a URL is escaped. Left as they are,
  // the slash would add a path segment, the question mark would start a query and the hash would
  // cut off the rest.
  const encoded = 'a%20b%2Fc%3Fd%23e%25';
  const candidate = { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 };

  it.each<[string, Operation, string]>([
    ['a device', (s) => s.disconnect({ id }), `DELETE devices/${encoded}`],
    ['a device’s history', (s) => s.history({ id }), `GET history/${encoded}`],
    ['a zone', (s) => s.removePlace({ id }), `DELETE zones/${encoded}`],
    ['a call accepted', (s) => s.acceptCall({ id }), `POST calls/${encoded}/accept {}`],
    ['a call declined', (s) => s.declineCall({ id }), `POST calls/${encoded}/decline {}`],
    ['a call polled', (s) => new CallSignalling(s, id).poll(3), `GET calls/${encoded}?after=3`],
    [
      'a call signalled',
      (s) => new CallSignalling(s, id).signal('ice', candidate),
      `POST calls/${encoded}/signal {"kind":"ice","data":${JSON.stringify(candidate)}}`,
    ],
    ['a call ended', (s) => new CallSignalling(s, id).end(), `POST calls/${encoded}/end {}`],
  ])('%s', async (_name, operation, request) => {
    service.role = 'parent';
    // Some operations may reject the stub's default `{}` answer. That does not matter here,
    // because the stub logs a request before answering it.
    await operation(service).catch(() => undefined);
    // Looks at the first entry only, since operations such as `disconnect` add a state fetch after
    // their own request.
    expect(backend.log[0]).toBe(request);
  });
});
