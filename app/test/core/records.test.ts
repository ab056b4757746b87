// The decoding of the service's answers into typed records, table by table of
// odd documents, and the selectors the views read them by.
import { describe, expect, it } from 'vitest';

import { decodePoints, decodeState, parentName, pendingCalls, selectDevice } from '../../src/core/records.ts';

/**
 * What a device decodes to when none of its members is usable. Table rows are spread over it, so
 * they list just the members that survive. Note that sharing falls back to 0, while the other
 * numbers fall back to null.
 */
const NO_DEVICE = { id: '', name: '', lat: null, lon: null, accuracy: null, battery: null, sharing: 0, located: null };

/**
 * Decodes one raw record through the whole state document and returns the resulting list, so a
 * dropped record shows as an empty list and a kept one as a list of one. The type parameter ties
 * the element type to the chosen key.
 */
const one = <K extends 'devices' | 'zones' | 'alerts' | 'calls'>(key: K, raw: unknown) =>
  decodeState({ [key]: [raw] })[key];

describe('the state document', () => {
  it.each([
    ['an empty object', {}],
    ['null lists and me', { me: null, devices: null, zones: null, alerts: null, calls: null }],
    ['lists that are not lists', { me: [], devices: {}, zones: 'none', alerts: 3, calls: true }],
  ])('reads %s as no family yet', (_name, raw) => {
    // Missing, null and wrongly typed members all end in the same complete shape, so readers can
    // use `me.name` and loop over the lists without checking for null.
    expect(decodeState(raw)).toEqual({ me: { name: '', email: '' }, devices: [], zones: [], alerts: [], calls: [] });
  });

  it('leaves out list elements that are not objects and members it does not read', () => {
    const state = decodeState({
      version: 3,
      me: { name: 'Dana', email: 'dana@example.com', id: 'p1' },
      devices: [null, 'Mia', 7, [], { id: 'a', name: 'Mia', colour: 'red' }],
    });
    expect(state.me).toEqual({ name: 'Dana', email: 'dana@example.com' });
    // Of five elements one survives. The empty array is dropped too, although `typeof` calls it an
    // object, and the unread member `colour` does not pass through.
    expect(state.devices).toEqual([{ ...NO_DEVICE, id: 'a', name: 'Mia' }]);
  });

  it('keeps the order of every list', () => {
    const ids = decodeState({ devices: [{ id: 'b' }, { id: 'a' }, { id: 'c' }] }).devices.map((device) => device.id);
    // The ids are deliberately out of alphabetical order, so sorting them would fail here.
    expect(ids).toEqual(['b', 'a', 'c']);
  });
});

describe('device records', () => {
  // Sharing counts as on for the number 1 alone; true, '1' and 2 all decode to 0. Latitude and
  // longitude are kept as a pair or not at all, so a lone latitude of 48.8584 becomes null while
  // the accuracy beside it stays. Numbers sent as text are not parsed, but a numeric id is turned
  // into text.
  it.each([
    [
      'a full record',
      { id: 'a', name: 'Mia', lat: 51.5, lon: -0.12, accuracy: 12.5, battery: 80, sharing: 1, located: 1_700_000_000 },
      { id: 'a', name: 'Mia', lat: 51.5, lon: -0.12, accuracy: 12.5, battery: 80, sharing: 1, located: 1_700_000_000 },
    ],
    ['sharing 1.0', { sharing: 1.0 }, { sharing: 1 }],
    ['sharing true', { sharing: true }, {}],
    ['sharing "1"', { sharing: '1' }, {}],
    ['sharing null', { sharing: null }, {}],
    ['sharing 2', { sharing: 2 }, {}],
    ['lat without lon', { lat: 48.8584, accuracy: 5 }, { accuracy: 5 }],
    ['lat with a null lon', { lat: 48.8584, lon: null }, {}],
    ['lon without lat', { lon: 2.2945 }, {}],
    ['a coordinate as text', { lat: '48.8584', lon: 2.2945 }, {}],
    ['numbers as text', { accuracy: '5', battery: '80', located: '1700000000' }, {}],
    ['a number id and a name that is not text', { id: 5, name: 42 }, { id: '5' }],
    ['an id that is neither', { id: { value: 'a' }, name: null }, {}],
  ])('%s', (_name, raw, expected) => {
    // A device is kept however little of it is usable, with an empty id in the worst case; zones
    // and calls, by contrast, can be dropped.
    expect(one('devices', raw)).toEqual([{ ...NO_DEVICE, ...expected }]);
  });
});

describe('zone records', () => {
  const home = { id: 'z1', name: 'Home', lat: 51.5, lon: -0.12, radius: 250 };
  // A zone without a numeric radius or a centre is left out altogether, because there is no circle
  // to fall back on. A bad name costs only the name, which becomes empty text.
  it.each([
    ['a full record', home, [home]],
    ['a number id', { ...home, id: 9 }, [{ ...home, id: '9' }]],
    ['a name that is not text', { ...home, name: null }, [{ ...home, name: '' }]],
    ['no radius', { ...home, radius: undefined }, []],
    ['a radius as text', { ...home, radius: '250' }, []],
    ['no centre', { id: 'z1', name: 'Home', radius: 250 }, []],
  ])('%s', (_name, raw, expected) => {
    expect(one('zones', raw)).toEqual(expected);
  });
});

describe('alert records', () => {
  // Alerts are not filtered: an unknown kind passes through as it came, and a time that is not a
  // number becomes null while the message is kept.
  it.each([
    [
      'a full record',
      { kind: 'sos', message: 'Mia needs help.', created: 1_700_000_000 },
      { kind: 'sos', message: 'Mia needs help.', created: 1_700_000_000 },
    ],
    [
      'a kind this app does not know',
      { kind: 'geofence-v2', message: 'x', created: 1 },
      { kind: 'geofence-v2', message: 'x', created: 1 },
    ],
    ['no kind, message or time', {}, { kind: '', message: '', created: null }],
    [
      'a time as text',
      { kind: 'checkin', message: 'Safe.', created: '1700000000' },
      { kind: 'checkin', message: 'Safe.', created: null },
    ],
  ])('%s', (_name, raw, expected) => {
    expect(one('alerts', raw)).toEqual([expected]);
  });
});

describe('call records', () => {
  // The two enumerated members are treated differently. Any kind other than 'video' is read as
  // 'audio', but an unknown or missing status drops the call. The device and creation time are not
  // carried into the record.
  it.each([
    [
      'a pending video call',
      { id: 'c1', device: 'd1', kind: 'video', status: 'pending', created: 1 },
      [{ id: 'c1', kind: 'video', status: 'pending' }],
    ],
    ['a number id', { id: 7, kind: 'audio', status: 'accepted' }, [{ id: '7', kind: 'audio', status: 'accepted' }]],
    [
      'a kind other than video',
      { id: 'c1', kind: 'hologram', status: 'pending' },
      [{ id: 'c1', kind: 'audio', status: 'pending' }],
    ],
    ['a status the protocol does not have', { id: 'c1', kind: 'audio', status: 'ringing' }, []],
    ['no status', { id: 'c1', kind: 'audio' }, []],
  ])('%s', (_name, raw, expected) => {
    expect(one('calls', raw)).toEqual(expected);
  });
});

describe('history points', () => {
  it('keeps the points that carry a position, in the order received, with what is missing as null', () => {
    const a = { lat: 1, lon: 2, created: 3, accuracy: 4 };
    const b = { lat: 5, lon: 6, created: 7, accuracy: 8 };
    // Two of the five elements go: the one with a null longitude and the null itself. The middle
    // point stays because it has a position, with its text time and missing accuracy both read as
    // null.
    expect(decodePoints({ points: [a, { lat: 1, lon: null }, null, { lat: 9, lon: 9, created: 'x' }, b] })).toEqual([
      a,
      { lat: 9, lon: 9, created: null, accuracy: null },
      b,
    ]);
    expect(decodePoints({})).toEqual([]);
    expect(decodePoints({ points: null })).toEqual([]);
  });
});

describe('selectors', () => {
  const devices = decodeState({ devices: [{ id: 'a' }, { id: 'b' }] }).devices;
  // A choice that no longer matches falls back to the first child: 'gone' against a and b gives a.
  // With an empty list the result is undefined, even though an id was chosen.
  it.each([
    ['the chosen child', devices, 'b', 'b'],
    ['the first child when none is chosen', devices, undefined, 'a'],
    ['the first child when the chosen one is gone', devices, 'gone', 'a'],
    ['none without children', [], 'a', undefined],
  ])('selectDevice picks %s', (_name, list, chosen, expected) => {
    expect(selectDevice(list, chosen)?.id).toBe(expected);
  });

  it.each([
    [{ me: { name: 'Dana' } }, 'Dana'],
    [{ me: { name: '' } }, undefined],
    [{ me: { name: 7 } }, undefined],
    [{}, undefined],
  ])('parentName of %j is %j', (raw, expected) => {
    // The name 7 is first decoded to empty text, and empty text then counts as no name, so callers
    // have a single case to handle.
    expect(parentName(decodeState(raw))).toBe(expected);
  });

  it('parentName and pendingCalls without a document', () => {
    // Both selectors accept a missing state and answer as for an empty one instead of throwing.
    expect(parentName(undefined)).toBeUndefined();
    expect(pendingCalls(undefined)).toEqual([]);
  });

  it('pendingCalls keeps the calls that wait, in order', () => {
    const state = decodeState({
      calls: [
        { id: 'c1', kind: 'audio', status: 'pending' },
        { id: 'c2', kind: 'video', status: 'ended' },
        { id: 'c3', kind: 'video', status: 'pending' },
      ],
    });
    // The ended call between the two pending ones is removed without disturbing their order.
    expect(pendingCalls(state).map((call) => call.id)).toEqual(['c1', 'c3']);
  });
});
