// Input the service must refuse with a 4xx JSON error that says what is wrong.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Service, startService } from './harness.ts';

/**
 * Each value is also a key of the tokens record below. The case table is built while the file
 * loads, before a service runs or a token exists, so a row can only name its caller and the token
 * is looked up when the row runs.
 */
type Who = 'none' | 'parent' | 'child';

/**
 * One request and the refusal it must get. A row gives body, payload or neither: body is a plain
 * value, while payload is text passed on as it stands, which is how a row can carry broken JSON, a
 * form or an empty string.
 */
interface Case {
  name: string;
  method: string;
  path: string;
  who: Who;
  body?: unknown;
  payload?: string;
  /**
   * Names must be in lower case. They are spread over a lower-case content-type default, and a key
   * such as Content-Type would stand beside that default instead of replacing it.
   */
  headers?: Record<string, string>;
  status: number;
  /**
   * Left out where just the status matters; the check then accepts any text as the message.
   */
  error?: string;
}

const REGISTER = { email: 'ok@example.org', password: 'long enough pw', name: 'Ann' };
/**
 * A position the service accepts, as the base for the location rows. Keep each member within its
 * range, because a second bad value could earn a different message from the one a row expects.
 */
const FIX = { lat: 1, lon: 1, accuracy: 5, battery: 50 };
/**
 * Must stay valid as a whole: the zone rows each spoil one member, and the test of requests
 * without a body posts it unchanged and needs the zone to be created.
 */
const ZONE = { name: 'Home', lat: 1, lon: 1, radius: 100 };
/**
 * The same sentence is expected wherever the character turns up: in a value, in a member name,
 * deep inside a signal, or percent-encoded in a path or a query. The rows with made-up ids show
 * that this refusal comes before the lookup, since they get 400 and not 404.
 */
const NUL = 'Text in the request must not contain NUL characters.';

/**
 * Some rows fix an order of checks as well as a message. With the same made-up call id, after=-1
 * gives 400 and after=0 gives 404, so the query value is judged before the call is looked up. The
 * two long bodies bracket the request size limit: a name of 100,000 characters gives 413, while an
 * email of about 60,000 still reaches the email check and gives 400. Ranges are probed just
 * outside their ends, such as 90.5 for latitude, 49.9 and 5001 for the radius, and 101 for the
 * battery.
 */
const CASES: Case[] = [
  {
    name: 'malformed JSON',
    method: 'POST',
    path: 'auth/register',
    who: 'none',
    payload: '{"email": "a@b.co",',
    status: 400,
    error: 'The request body is not valid JSON.',
  },
  {
    name: 'a JSON array',
    method: 'POST',
    path: 'auth/login',
    who: 'none',
    payload: '[]',
    status: 400,
    error: 'Send a JSON object.',
  },
  {
    name: 'an empty body',
    method: 'POST',
    path: 'auth/login',
    who: 'none',
    payload: '',
    status: 400,
    error: 'Send a JSON object.',
  },
  {
    name: 'prototype poisoning',
    method: 'POST',
    path: 'auth/login',
    who: 'none',
    payload: '{"__proto__": {"x": 1}, "email": "a@b.co", "password": "x"}',
    status: 400,
    error: 'The request body is not valid JSON.',
  },
  {
    name: 'a form body',
    method: 'POST',
    path: 'auth/login',
    who: 'none',
    payload: 'email=a',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    status: 415,
    error: 'Send the request body as JSON.',
  },
  {
    name: 'a text body',
    method: 'POST',
    path: 'auth/login',
    who: 'none',
    payload: 'hello',
    headers: { 'content-type': 'text/plain' },
    status: 415,
  },
  {
    name: 'a huge body',
    method: 'POST',
    path: 'auth/register',
    who: 'none',
    body: { ...REGISTER, name: 'x'.repeat(100_000) },
    status: 413,
    error: 'The request is too large.',
  },
  {
    name: 'a missing email',
    method: 'POST',
    path: 'auth/register',
    who: 'none',
    body: { password: 'long enough pw', name: 'A' },
    status: 400,
    error: 'Enter a valid email address.',
  },
  {
    name: 'a numeric password',
    method: 'POST',
    path: 'auth/register',
    who: 'none',
    body: { ...REGISTER, password: 123456789012345 },
    status: 400,
    error: 'Use at least 12 characters for your password.',
  },
  {
    name: 'a 41-character name',
    method: 'POST',
    path: 'auth/register',
    who: 'none',
    body: { ...REGISTER, name: 'x'.repeat(41) },
    status: 400,
    error: 'Enter a name of 1 to 40 characters.',
  },
  {
    name: 'an email over 254 characters',
    method: 'POST',
    path: 'auth/register',
    who: 'none',
    body: { ...REGISTER, email: `${'a'.repeat(250)}@example.org` },
    status: 400,
    error: 'Enter a valid email address.',
  },
  {
    name: 'a sign-in email over 254 characters',
    method: 'POST',
    path: 'auth/login',
    who: 'none',
    body: { ...REGISTER, email: `${'a'.repeat(60_000)}@example.org` },
    status: 400,
    error: 'Enter a valid email address.',
  },
  {
    name: 'a password over 1,024 characters',
    method: 'POST',
    path: 'auth/register',
    who: 'none',
    body: { ...REGISTER, password: 'p'.repeat(1025) },
    status: 400,
    error: 'Use at most 1,024 characters for your password.',
  },
  {
    name: 'a sign-in password over 1,024 characters',
    method: 'POST',
    path: 'auth/login',
    who: 'none',
    body: { ...REGISTER, password: 'p'.repeat(1025) },
    status: 400,
    error: 'Email or password is incorrect.',
  },
  {
    name: 'a sign-in name over 160 characters',
    method: 'POST',
    path: 'auth/login',
    who: 'none',
    body: { ...REGISTER, name: 'n'.repeat(161) },
    status: 400,
    error: 'Enter a name of 1 to 40 characters.',
  },
  {
    name: 'a name over 160 bytes',
    method: 'POST',
    path: 'auth/register',
    who: 'none',
    body: { ...REGISTER, name: `${'😀'.repeat(40)} ` },
    status: 400,
    error: 'Enter a name of 1 to 40 characters.',
  },
  {
    name: 'a pairing code over 32 characters',
    method: 'POST',
    path: 'auth/pair',
    who: 'none',
    body: { code: 'A'.repeat(33), name: 'Mia' },
    status: 400,
    error: 'That pairing code is not valid or has expired.',
  },
  {
    name: 'a child name over 160 characters',
    method: 'POST',
    path: 'auth/pair',
    who: 'none',
    body: { code: 'ABCDEFGHJK', name: 'n'.repeat(161) },
    status: 400,
    error: 'Enter a name of 1 to 40 characters.',
  },
  {
    name: 'a place name over 160 characters',
    method: 'POST',
    path: 'zones',
    who: 'parent',
    body: { ...ZONE, name: 'n'.repeat(161) },
    status: 400,
    error: 'Enter a place name of 1 to 40 characters.',
  },
  {
    name: 'a device id over 64 characters',
    method: 'POST',
    path: 'calls',
    who: 'parent',
    body: { device: 'd'.repeat(65), kind: 'audio' },
    status: 400,
    error: 'Choose a phone of your family to call.',
  },
  {
    name: 'a NUL in an email',
    method: 'POST',
    path: 'auth/register',
    who: 'none',
    body: { ...REGISTER, email: 'ok\u0000@example.org' },
    status: 400,
    error: NUL,
  },
  {
    name: 'a NUL in a password',
    method: 'POST',
    path: 'auth/login',
    who: 'none',
    body: { ...REGISTER, password: 'long enough\u0000pw' },
    status: 400,
    error: NUL,
  },
  {
    name: 'a NUL in a pairing code',
    method: 'POST',
    path: 'auth/pair',
    who: 'none',
    body: { code: 'ABCDE\u0000FGHJ', name: 'Mia' },
    status: 400,
    error: NUL,
  },
  {
    name: 'a NUL in a place name',
    method: 'POST',
    path: 'zones',
    who: 'parent',
    body: { ...ZONE, name: 'Ho\u0000me' },
    status: 400,
    error: NUL,
  },
  {
    name: 'a NUL deep in a signal',
    method: 'POST',
    path: 'calls/nope/signal',
    who: 'parent',
    body: { kind: 'ice', data: { candidate: 'c\u0000', sdpMid: '0', sdpMLineIndex: 0 } },
    status: 400,
    error: NUL,
  },
  {
    name: 'a NUL in a member name',
    method: 'POST',
    path: 'event',
    who: 'child',
    body: { kind: 'checkin', 'x\u0000': 1 },
    status: 400,
    error: NUL,
  },
  { name: 'a NUL in a path', method: 'GET', path: 'history/%00', who: 'parent', status: 400, error: NUL },
  { name: 'a NUL in a query', method: 'GET', path: 'calls/nope?after=%00', who: 'parent', status: 400, error: NUL },
  {
    name: 'a body nested 20,000 deep',
    method: 'POST',
    path: 'event',
    who: 'child',
    payload: `{"kind":${'['.repeat(20_000)}${']'.repeat(20_000)}}`,
    status: 400,
    error: 'The event must be a check-in or an SOS.',
  },
  {
    name: 'a pairing code of another type',
    method: 'POST',
    path: 'auth/pair',
    who: 'none',
    body: { code: 12345, name: 'Mia' },
    status: 400,
    error: 'That pairing code is not valid or has expired.',
  },
  {
    name: 'a made-up pairing code',
    method: 'POST',
    path: 'auth/pair',
    who: 'none',
    body: { code: 'ABCDEFGHJK', name: 'Mia' },
    status: 400,
    error: 'That pairing code is not valid or has expired.',
  },
  {
    name: 'sharing as a string',
    method: 'POST',
    path: 'sharing',
    who: 'child',
    body: { enabled: 'true' },
    status: 400,
    error: 'Send enabled as true or false.',
  },
  {
    name: 'latitude out of range',
    method: 'POST',
    path: 'location',
    who: 'child',
    body: { ...FIX, lat: 90.5 },
    status: 400,
    error: 'Latitude must be a number from −90 to 90.',
  },
  {
    name: 'longitude out of range',
    method: 'POST',
    path: 'location',
    who: 'child',
    body: { ...FIX, lon: -180.01 },
    status: 400,
    error: 'Longitude must be a number from −180 to 180.',
  },
  {
    name: 'latitude as a string',
    method: 'POST',
    path: 'location',
    who: 'child',
    body: { ...FIX, lat: '51.5' },
    status: 400,
    error: 'Latitude must be a number from −90 to 90.',
  },
  {
    name: 'a negative accuracy',
    method: 'POST',
    path: 'location',
    who: 'child',
    body: { ...FIX, accuracy: -1 },
    status: 400,
    error: 'Accuracy must be a number of metres, 0 or more.',
  },
  {
    name: 'a missing accuracy',
    method: 'POST',
    path: 'location',
    who: 'child',
    body: { lat: 1, lon: 1 },
    status: 400,
    error: 'Accuracy must be a number of metres, 0 or more.',
  },
  {
    name: 'a fractional battery',
    method: 'POST',
    path: 'location',
    who: 'child',
    body: { ...FIX, battery: 50.5 },
    status: 400,
    error: 'Battery must be a whole percentage from 0 to 100.',
  },
  {
    name: 'a battery above 100',
    method: 'POST',
    path: 'location',
    who: 'child',
    body: { ...FIX, battery: 101 },
    status: 400,
    error: 'Battery must be a whole percentage from 0 to 100.',
  },
  {
    name: 'an unknown event',
    method: 'POST',
    path: 'event',
    who: 'child',
    body: { kind: 'party' },
    status: 400,
    error: 'The event must be a check-in or an SOS.',
  },
  {
    name: 'a radius below 50 m',
    method: 'POST',
    path: 'zones',
    who: 'parent',
    body: { ...ZONE, radius: 49.9 },
    status: 400,
    error: 'The radius must be from 50 to 5000 metres.',
  },
  {
    name: 'a radius above 5000 m',
    method: 'POST',
    path: 'zones',
    who: 'parent',
    body: { ...ZONE, radius: 5001 },
    status: 400,
    error: 'The radius must be from 50 to 5000 metres.',
  },
  {
    name: 'a blank place name',
    method: 'POST',
    path: 'zones',
    who: 'parent',
    body: { ...ZONE, name: '   ' },
    status: 400,
    error: 'Enter a place name of 1 to 40 characters.',
  },
  {
    name: 'a place without latitude',
    method: 'POST',
    path: 'zones',
    who: 'parent',
    body: { name: 'Home', lon: 1, radius: 100 },
    status: 400,
    error: 'Latitude must be a number from −90 to 90.',
  },
  {
    name: 'a call of an unknown kind',
    method: 'POST',
    path: 'calls',
    who: 'parent',
    body: { device: 'x', kind: 'hologram' },
    status: 400,
    error: 'Choose an audio or a video call.',
  },
  {
    name: 'a call without a device',
    method: 'POST',
    path: 'calls',
    who: 'parent',
    body: { kind: 'audio' },
    status: 400,
    error: 'Choose a phone of your family to call.',
  },
  {
    name: 'an unknown device',
    method: 'GET',
    path: 'history/nope',
    who: 'parent',
    status: 404,
    error: 'That phone is not part of your family.',
  },
  {
    name: 'an unknown call',
    method: 'GET',
    path: 'calls/nope?after=0',
    who: 'parent',
    status: 404,
    error: 'That call does not exist.',
  },
  {
    name: 'a negative after',
    method: 'GET',
    path: 'calls/nope?after=-1',
    who: 'parent',
    status: 400,
    error: 'The value of after must be a whole number.',
  },
  {
    name: 'an unknown route',
    method: 'GET',
    path: 'nothing/here',
    who: 'parent',
    status: 404,
    error: 'There is no such address on this service.',
  },
  {
    name: 'a wrong method',
    method: 'GET',
    path: 'location',
    who: 'child',
    status: 405,
    error: 'This address does not accept that method.',
  },
  {
    name: 'a wrong method on a path with an id',
    method: 'DELETE',
    path: 'calls/abc/accept',
    who: 'child',
    status: 405,
  },
  {
    name: 'a malformed Authorization header',
    method: 'GET',
    path: 'state',
    who: 'none',
    headers: { authorization: 'Bearer' },
    status: 401,
    error: 'Please sign in again.',
  },
  {
    name: 'a made-up token',
    method: 'GET',
    path: 'state',
    who: 'none',
    headers: { authorization: `Bearer ${'A'.repeat(43)}` },
    status: 401,
  },
];

describe('bad input', () => {
  let service: Service;
  // Typed by Who, so adding a kind of caller does not compile until it has an entry here. It is
  // filled in beforeAll, because the tokens come from the running service.
  let tokens: Record<Who, string | null>;
  beforeAll(async () => {
    service = await startService();
    // One family serves all the rows. That works because a refused request should leave nothing
    // behind that a later row could trip over.
    const { parent, child } = await service.family();
    // The null entry stands for a caller who is not signed in. The rows for bad Authorization
    // headers use it too and bring their own header.
    tokens = { none: null, parent: parent.token, child: child.token };
  });
  afterAll(() => service.close());

  // Vitest fills $name and $status from the row, so each row is reported as a test of its own and
  // a failure names the input that got through.
  it.each(CASES)('refuses $name with $status', async ({ method, path, who, body, payload, headers, status, error }) => {
    // The JSON content type comes first in the headers and the row's own headers are spread after
    // it, so a row can replace it: the form row ends up with application/x-www-form-urlencoded and
    // expects 415.
    const answer = await service.request(method, path, {
      token: tokens[who],
      body,
      payload,
      headers: { 'content-type': 'application/json', ...headers },
    });
    expect(answer.status).toBe(status);
    // Anchored at the start only, so a suffix such as a charset still passes.
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    // toEqual compares the whole body, so an extra member with a value, such as a code or a
    // status, fails the row even if the message is right.
    expect(answer.body).toEqual({ error: error ?? expect.any(String) });
    // Looks at the raw text for signs of internals: a stack frame ending in a .ts file and a line
    // number, a Fastify error code, SQLite's name, or the word stack. The i flag makes all of
    // these match in either case.
    expect(answer.text).not.toMatch(/at .*\.ts:\d+|FST_|SQLITE|stack/i);
  });

  // Some clients send the header with every request. The service refuses an empty body on a
  // sign-in POST, and this test keeps that rule from spreading to GET and DELETE.
  it('accepts "Content-Type: application/json" on requests without a body', async () => {
    // Created first so that the DELETE below has an existing zone to remove and can answer 200.
    const zone = await service.post('zones', ZONE, tokens.parent);
    const headers = { 'content-type': 'application/json' };
    expect((await service.request('GET', 'state', { token: tokens.parent, headers })).status).toBe(200);
    expect(await service.request('DELETE', `zones/${zone.body.id}`, { token: tokens.parent, headers })).toMatchObject({
      status: 200,
      body: {},
    });
  });

  it('accepts a location without a battery level', async () => {
    // JSON leaves out a member that is undefined but writes null, so the two rounds cover a phone
    // that omits the battery and one that reports it as unknown. The accuracy of 0 is also the
    // lowest value allowed.
    for (const battery of [undefined, null]) {
      expect((await service.post('location', { lat: 1, lon: 1, accuracy: 0, battery }, tokens.child)).status).toBe(200);
    }
  });
});
