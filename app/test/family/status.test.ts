/*
 * Checks the texts and values derived from a device record: the age of a timestamp, whether a
 * location is fresh, the status line, the position and the initial. Raw records pass through
 * decodeState first, so the helpers see what the decoder makes of odd input. The age tests depend
 * on the faked clock, which is set before each test and given back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { decodeState } from '../../src/core/records.ts';
import { ago, deviceStatus, fresh, initial, position, roundHalfAway } from '../../src/family/status.ts';

const NOW = 1_700_000_000;

/** A device record as the state document delivers it. */
const device = (raw: Record<string, unknown>) => decodeState({ devices: [raw] }).devices[0]!;

beforeEach(() => {
  vi.useFakeTimers();
  // Half a second past the whole second: ages are truncated, never rounded up.
  vi.setSystemTime(NOW * 1000 + 500);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ago', () => {
  // With the clock at NOW plus 0.5 s, NOW - 59 is 59.5 s old and still "Just now", while NOW - 60
  // is 60.5 s and gives one minute. A timestamp in the future also counts as just now.
  it.each([
    [null, 'No update yet'],
    [undefined, 'No update yet'],
    [NOW, 'Just now'],
    [NOW - 59, 'Just now'],
    [NOW - 60, '1 min ago'],
    [NOW - 3599, '59 min ago'],
    [NOW - 3600, '1 hr ago'],
    [NOW - 86399, '23 hr ago'],
    [NOW - 86400, '1 days ago'],
    [NOW - 172800, '2 days ago'],
    [NOW - 400 * 86400, '400 days ago'],
    [NOW + 600, 'Just now'],
  ])('ago(%s) is %j', (timestamp, expected) => {
    expect(ago(timestamp)).toBe(expected);
  });
});

describe('fresh and deviceStatus', () => {
  // Freshness ends at 90 whole seconds: 89.5 s truncates to 89 and passes, 90.5 s to 90 and fails.
  // Sharing counts as on for the number 1 alone, so true and '1' read as paused.
  it.each([
    [{ sharing: 1, located: NOW - 89 }, true, 'Location up to date'],
    [{ sharing: 1, located: NOW - 90 }, false, 'Waiting for location'],
    [{ sharing: 1.0, located: NOW - 30 }, true, 'Location up to date'],
    [{ sharing: 1, located: NOW + 600 }, true, 'Location up to date'],
    [{ sharing: 1, located: null }, false, 'Waiting for location'],
    [{ sharing: 1 }, false, 'Waiting for location'],
    [{ sharing: 0, located: NOW }, false, 'Sharing paused'],
    [{ located: NOW }, false, 'Sharing paused'],
    [{ sharing: true, located: NOW }, false, 'Sharing paused'],
    [{ sharing: '1', located: NOW }, false, 'Sharing paused'],
    [{ sharing: null, located: NOW }, false, 'Sharing paused'],
  ])('%j: fresh %s, %j', (raw, isFresh, status) => {
    expect(fresh(device(raw))).toBe(isFresh);
    expect(deviceStatus(device(raw))).toBe(status);
  });
});

describe('record helpers', () => {
  it('knows a position only when both coordinates are numbers', () => {
    expect(position(device({ lat: 48.8584, lon: 2.2945 }))).toEqual({ lat: 48.8584, lon: 2.2945 });
    expect(position(device({ lat: 48.8584, lon: null }))).toBeUndefined();
    expect(position(device({ lat: 48.8584 }))).toBeUndefined();
    expect(position(undefined)).toBeUndefined();
  });

  // Math.round would turn -2.5 into -2, so the negative row tells the two kinds of rounding apart.
  it.each([
    [12.5, 13],
    [12.4, 12],
    [7.5, 8],
    [0.5, 1],
    [-2.5, -3],
    [250, 250],
  ])('rounds %s half away from zero to %s', (value, expected) => {
    expect(roundHalfAway(value)).toBe(expected);
  });

  it.each([
    ['mia', 'M'],
    ['Émile', 'É'],
    ['', ''],
    [undefined, ''],
  ])('initial(%j) is %j', (name, expected) => {
    expect(initial(name)).toBe(expected);
  });
});
