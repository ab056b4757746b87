// Request bodies as JSON text: the real-typed members always carry a fraction,
// everything else is written as JSON.stringify writes it.
import { realMembers } from '@kinlet/protocol';
import { describe, expect, it } from 'vitest';

import { encodeBody } from '../../src/core/body.ts';

/**
 * "battery" is left out on purpose, so the rows can show a whole number inside the same body that
 * gains no fraction.
 */
const REALS = new Set(['lat', 'lon', 'accuracy', 'radius']);

describe('encodeBody', () => {
  it.each([
    [
      'a fix at whole degrees',
      { lat: 51, lon: -1, accuracy: 90, battery: 80 },
      '{"lat":51.0,"lon":-1.0,"accuracy":90.0,"battery":80}',
    ],
    [
      'a fix with fractions',
      { lat: 51.5, lon: -0.12, accuracy: 14.2, battery: 80 },
      '{"lat":51.5,"lon":-0.12,"accuracy":14.2,"battery":80}',
    ],
    [
      'a place',
      { name: 'Home', lat: 0, lon: 180, radius: 2000 },
      '{"name":"Home","lat":0.0,"lon":180.0,"radius":2000.0}',
    ],
    ['negative zero', { lat: -0, lon: 0.5 }, '{"lat":-0.0,"lon":0.5}'],
    ['an exponent', { radius: 1e21, accuracy: 5e-7 }, '{"radius":1e+21,"accuracy":5e-7}'],
    ['a number that is not finite', { lat: Number.NaN, lon: Infinity }, '{"lat":null,"lon":null}'],
    ['a real member holding text', { lat: '51' }, '{"lat":"51"}'],
    [
      'other members and nesting',
      { kind: 'ice', data: { sdpMLineIndex: 0, lat: 1 } },
      '{"kind":"ice","data":{"sdpMLineIndex":0,"lat":1}}',
    ],
    ['members that JSON leaves out', { enabled: true, gone: undefined }, '{"enabled":true}'],
    ['the empty body', {}, '{}'],
  ])('writes %s', (_name, body, text) => {
    // Whole numbers gain ".0" only in the listed members at the top level: the nested "lat" stays
    // 1. A number written with an exponent stays as it is, since "1e+21.0" would not be valid
    // JSON.
    expect(encodeBody(body, REALS)).toBe(text);
    // Still plain JSON: read back, it holds the same values.
    expect(JSON.stringify(JSON.parse(text))).toBe(JSON.stringify(body));
  });
});

describe('realMembers', () => {
  it.each([
    ['location', ['lat', 'lon', 'accuracy']],
    ['addZone', ['lat', 'lon', 'radius']],
    ['signal', []],
    ['state', []],
  ] as const)('gives the real members of the body of %s', (name, members) => {
    // Spreading into an array makes the comparison check the order of the names as well as the
    // names.
    expect([...realMembers(name)]).toEqual(members);
  });

  it('leaves the battery level of a location an integer', () => {
    const body = { lat: 51, lon: 0, accuracy: 10, battery: 80 };
    // Joins the two halves: the set comes from the endpoint itself, and "battery" is not in it, so
    // 80 keeps its integer form.
    expect(encodeBody(body, realMembers('location'))).toBe('{"lat":51.0,"lon":0.0,"accuracy":10.0,"battery":80}');
  });
});
