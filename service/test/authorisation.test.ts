// Every endpoint against every kind of caller: each is refused unless the
// request concerns the caller's own family and role.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Service, startService } from './harness.ts';

/**
 * 'none' sends no token and 'ended' sends one whose session was logged out. The sibling is a
 * second child in the same family, and the last two belong to another family.
 */
type Actor = 'none' | 'ended' | 'parent' | 'child' | 'sibling' | 'otherParent' | 'otherChild';
const ACTORS: Actor[] = ['none', 'ended', 'parent', 'child', 'sibling', 'otherParent', 'otherChild'];

/**
 * The device, zone and call all belong to the family of 'parent' and 'child', so for the other
 * family these ids are real but foreign.
 */
interface World {
  tokens: Record<Actor, string | null>;
  device: string;
  zone: string;
  call: string;
}

/**
 * Builds two families and a logged-out parent through the service's own endpoints. The order
 * matters: the child must be paired before it can share or be called, and the call is left
 * unaccepted so that rows can test accepting and declining it.
 */
async function world(service: Service): Promise<World> {
  const parent = await service.parent('Dana');
  const child = await service.child(parent.token, 'Mia');
  const sibling = await service.child(parent.token, 'Leo');
  const other = await service.parent('Olga');
  const otherChild = await service.child(other.token, 'Oskar');
  const ended = await service.parent('Gone');
  await service.post('logout', {}, ended.token);
  await service.post('sharing', { enabled: true }, child.token);
  const zone = await service.post('zones', { name: 'Home', lat: 1, lon: 1, radius: 100 }, parent.token);
  const call = await service.post('calls', { device: child.id, kind: 'audio' }, parent.token);
  return {
    tokens: {
      none: null,
      ended: ended.token,
      parent: parent.token,
      child: child.token,
      sibling: sibling.token,
      otherParent: other.token,
      otherChild: otherChild.token,
    },
    device: child.id,
    zone: zone.body.id as string,
    call: call.body.id as string,
  };
}

/** `accepted`: the child accepts the call before the request, as signals and ICE need a call in progress. */
type Row = [
  method: string,
  path: (w: World) => string,
  body: ((w: World) => unknown) | null,
  expected: Record<Exclude<Actor, 'none' | 'ended'>, number>,
  accepted?: 'accepted',
];

const ANYONE = { parent: 200, child: 200, sibling: 200, otherParent: 200, otherChild: 200 };
const CHILDREN = { parent: 403, child: 200, sibling: 200, otherParent: 403, otherChild: 200 };
/**
 * Only the two ends of a call may know of it. Even the sibling gets 404, as if the call did not
 * exist.
 */
const CALL_PHONES = { parent: 200, child: 200, sibling: 404, otherParent: 404, otherChild: 404 };

/**
 * For most rows, 403 means the caller's role may not do this at all, and 404 that the role fits
 * but the id is another family's. Deleting a zone shows both: the other parent gets 404, the other
 * child 403. Bodies and paths are functions because ids exist only once a world is built.
 */
const TABLE: Row[] = [
  ['GET', () => 'state', null, ANYONE],
  ['POST', () => 'sharing', () => ({ enabled: false }), CHILDREN],
  ['POST', () => 'location', () => ({ lat: 1, lon: 1, accuracy: 5, battery: 50 }), CHILDREN],
  ['POST', () => 'event', () => ({ kind: 'checkin' }), CHILDREN],
  ['POST', () => 'logout', () => ({}), ANYONE],
  ['DELETE', () => 'account', null, { parent: 200, child: 403, sibling: 403, otherParent: 200, otherChild: 403 }],
  [
    'DELETE',
    (w) => `devices/${w.device}`,
    null,
    { parent: 200, child: 200, sibling: 403, otherParent: 404, otherChild: 404 },
  ],
  ['POST', () => 'invite', () => ({}), { parent: 200, child: 403, sibling: 403, otherParent: 200, otherChild: 403 }],
  [
    'POST',
    () => 'zones',
    () => ({ name: 'Park', lat: 2, lon: 2, radius: 60 }),
    { parent: 200, child: 403, sibling: 403, otherParent: 200, otherChild: 403 },
  ],
  [
    'DELETE',
    (w) => `zones/${w.zone}`,
    null,
    { parent: 200, child: 403, sibling: 403, otherParent: 404, otherChild: 403 },
  ],
  [
    'GET',
    (w) => `history/${w.device}`,
    null,
    { parent: 200, child: 403, sibling: 403, otherParent: 404, otherChild: 403 },
  ],
  [
    'POST',
    () => 'calls',
    (w) => ({ device: w.device, kind: 'video' }),
    { parent: 200, child: 403, sibling: 403, otherParent: 404, otherChild: 403 },
  ],
  ['POST', (w) => `calls/${w.call}/accept`, () => ({}), { ...CALL_PHONES, parent: 403 }],
  ['POST', (w) => `calls/${w.call}/decline`, () => ({}), { ...CALL_PHONES, parent: 403 }],
  ['POST', (w) => `calls/${w.call}/end`, () => ({}), CALL_PHONES],
  [
    'POST',
    (w) => `calls/${w.call}/signal`,
    () => ({ kind: 'ice', data: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } }),
    CALL_PHONES,
    'accepted',
  ],
  ['GET', (w) => `calls/${w.call}?after=0`, null, CALL_PHONES],
  ['GET', () => 'ice', null, { parent: 200, child: 200, sibling: 403, otherParent: 403, otherChild: 403 }, 'accepted'],
];

/**
 * Crosses 18 rows with seven actors into 126 cases. Names are made before any world exists, so
 * each path runs once with placeholder ids and empty tokens, and must not depend on a token.
 * Callers without a live session get 401 everywhere, so rows need not list them.
 */
const CASES = TABLE.flatMap(([method, path, body, expected, accepted]) =>
  ACTORS.map((actor) => ({
    name: `${method} ${path({ device: '{device}', zone: '{zone}', call: '{call}', tokens: {} as World['tokens'] })} as ${actor}`,
    method,
    path,
    body,
    actor,
    accepted,
    status: actor === 'none' || actor === 'ended' ? 401 : expected[actor],
  })),
);

describe('authorisation', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it.each(CASES)('$name → $status', async ({ method, path, body, actor, accepted, status }) => {
    // Each case needs its own world, since many requests delete or change what they touch, such as
    // an account, a zone or a session.
    const w = await world(service);
    if (accepted) await service.post(`calls/${w.call}/accept`, {}, w.tokens.child);
    const answer = await service.request(method, path(w), { token: w.tokens[actor], body: body?.(w) });
    expect(answer.status).toBe(status);
    expect(typeof answer.body).toBe('object');
    // The exact match allows a refusal to carry an error text and nothing else.
    if (status >= 400) expect(answer.body).toEqual({ error: expect.any(String) });
    // Nothing of the family reaches a caller from outside it, and a sibling never sees the child's record.
    if (actor !== 'parent' && actor !== 'child') expect(answer.text).not.toContain(w.device);
    // Searches the raw text, so an id is found wherever it appears in the answer. The sibling is
    // left out here because the zone belongs to its own family.
    if (actor === 'otherParent' || actor === 'otherChild') expect(answer.text).not.toContain(w.zone);
  });
});
