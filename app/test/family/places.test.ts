/*
 * Pins down how typed place fields become a place, what a new form starts with and how keys move
 * the radius. The form holds its coordinates as text, so save does the trimming, number parsing
 * and range checks, and answers undefined for input it won't take. initialForm goes the other way
 * and turns a device's known position into text.
 */
import { describe, expect, it } from 'vitest';

import { decodeState } from '../../src/core/records.ts';
import { initialForm, radiusForKey, save } from '../../src/family/places.tsx';

/** A device record as the state document delivers it. */
const device = (raw: Record<string, unknown>) => decodeState({ devices: [raw] }).devices[0]!;

const form = (name: string, lat: string, lon: string, radius = 250) => ({ name, lat, lon, radius });

describe('save', () => {
  // The limits themselves count as valid: 90 and -180 pass. Spaces around any field are dropped,
  // and a sign, an exponent or a bare leading or trailing dot is fine, so '+4.5e1' becomes 45.
  it.each([
    ['Home', '51.5', '-0.12', { name: 'Home', lat: 51.5, lon: -0.12, radius: 250 }],
    ['  School  ', ' 48.8584 ', '2.2945', { name: 'School', lat: 48.8584, lon: 2.2945, radius: 250 }],
    ['Pole', '90', '-180', { name: 'Pole', lat: 90, lon: -180, radius: 250 }],
    ['Edge', '-90', '180', { name: 'Edge', lat: -90, lon: 180, radius: 250 }],
    ['Exp', '+4.5e1', '.5', { name: 'Exp', lat: 45, lon: 0.5, radius: 250 }],
    ['Trailing dot', '12.', '-3', { name: 'Trailing dot', lat: 12, lon: -3, radius: 250 }],
  ])('accepts %j at (%j, %j)', (name, lat, lon, expected) => {
    const place = save(form(name, lat, lon));
    expect(place).toEqual(expected);
    // toEqual ignores key order and undefined properties, so the exact keys and their order are
    // checked apart.
    expect(Object.keys(place ?? {})).toEqual(['name', 'lat', 'lon', 'radius']);
  });

  // A bare Number() would not do: it reads '' as 0 and '0x10' as 16, and turns '1e999' into
  // Infinity. parseFloat would take '12abc' as 12.
  it.each([
    ['', '51.5', '-0.12'],
    ['   ', '51.5', '-0.12'],
    ['Home', '', '-0.12'],
    ['Home', '51.5', ''],
    ['Home', 'north', '-0.12'],
    ['Home', '51.5', '12abc'],
    ['Home', '90.0001', '0'],
    ['Home', '0', '180.5'],
    ['Home', '-91', '0'],
    ['Home', 'Infinity', '0'],
    ['Home', '0', '-Infinity'],
    ['Home', 'NaN', '0'],
    ['Home', '1e999', '0'],
    ['Home', '0x10', '0'],
    ['Home', '1,5', '0'],
    ['Home', '.', '0'],
  ])('rejects %j at (%j, %j)', (name, lat, lon) => {
    expect(save(form(name, lat, lon))).toBeUndefined();
  });

  it('keeps the slider radius', () => {
    expect(save(form('Park', '1', '2', 2000))?.radius).toBe(2000);
    expect(save(form('Park', '1', '2', 100))?.radius).toBe(100);
  });
});

describe('initialForm', () => {
  it('starts at the child’s position when both coordinates are known', () => {
    expect(initialForm(device({ lat: 48.8584, lon: 2.2945 }))).toEqual({
      name: '',
      lat: '48.8584',
      lon: '2.2945',
      radius: 250,
    });
  });

  // Half a position counts as none: with lon null, the known lat 48.8584 is left out too.
  it.each([[undefined], [{ lat: 48.8584, lon: null }], [{ lat: null, lon: null }]])('starts empty for %j', (raw) => {
    expect(initialForm(raw && device(raw))).toEqual({ name: '', lat: '', lon: '', radius: 250 });
  });
});

describe('the radius slider’s keys', () => {
  // The page keys move by 250 and stop at the ends: 1900 + 250 = 2150 gives 2000, and 200 - 250 =
  // -50 gives 100. For other keys, arrows included, the answer is undefined.
  it.each([
    ['Home', 850, 100],
    ['End', 850, 2000],
    ['PageUp', 850, 1100],
    ['PageDown', 850, 600],
    ['PageUp', 1900, 2000],
    ['PageDown', 200, 100],
    ['ArrowLeft', 850, undefined],
    ['a', 850, undefined],
  ])('%s from %s m gives %s', (key, radius, expected) => {
    expect(radiusForKey(key, radius)).toBe(expected);
  });
});
