/*
 * Checks how a history point becomes a title, a subtitle and a map link, and which received points
 * survive decoding. The modules are imported dynamically, after the hoisted block has set the
 * zone.
 */
import { describe, expect, it, vi } from 'vitest';

// The phone's time zone is read when the formatters are made.
vi.hoisted(() => {
  process.env.TZ = 'UTC';
});

const { pointSubtitle, pointTitle } = await import('../../src/family/history.tsx');
const { decodePoints } = await import('../../src/core/records.ts');
const { pointLink, COPYRIGHT_URL } = await import('../../src/family/osm.ts');

describe('history rows', () => {
  it('writes five decimals in the title and the shortest text in the link', () => {
    const point = { lat: 48.8584, lon: 2.2945, created: 1_700_000_000, accuracy: 7.5 };
    expect(pointTitle(point)).toBe('48.85840, 2.29450');
    expect(pointLink(point.lat, point.lon)).toBe(
      'https://www.openstreetmap.org/?mlat=48.8584&mlon=2.2945#map=17/48.8584/2.2945',
    );
    // The sixth decimal rounds the fifth: 51.507351 gives 51.50735, and -0.127758 gives -0.12776.
    expect(pointTitle({ ...point, lat: 51.507351, lon: -0.127758 })).toBe('51.50735, -0.12776');
  });

  // The second instant falls just past midnight, so its hour must read 00 and not 24.
  it.each([
    [1_700_000_000, 7.5, 'Nov 14 22:13:20 • ±8 m'],
    [1_700_006_709, 12.4, 'Nov 15 00:05:09 • ±12 m'],
    [1_704_438_309, 3, 'Jan 5 07:05:09 • ±3 m'],
  ])('formats %s with accuracy %s as %j', (created, accuracy, expected) => {
    expect(pointSubtitle({ lat: 0, lon: 0, created, accuracy })).toBe(expected);
  });

  it('keeps the points that carry a position, in the order received', () => {
    const a = { lat: 1, lon: 2, created: 3, accuracy: 4 };
    const b = { lat: 5, lon: 6, created: 7, accuracy: 8 };
    // The entry whose lon is null and the null entry drop out without shifting the order of a and
    // b.
    expect(decodePoints({ points: [a, { lat: 1, lon: null }, null, b] })).toEqual([a, b]);
    expect(decodePoints({})).toEqual([]);
  });

  it('links the copyright page of the website', () => {
    expect(COPYRIGHT_URL).toBe('https://www.openstreetmap.org/copyright');
  });
});
