/*
 * Checks how recorded points become text, links and a drawn line. The time zone is fixed before
 * the modules under test are loaded, which is why they come in through awaited imports and not
 * static ones. The first group covers titles, subtitles, links and the decoding of a received
 * list; the second covers the trail, where points are put in time order and then thinned to the
 * ones that shape the line.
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
    // The title pads to five decimals while the link keeps the number's own shortest form.
    expect(pointTitle(point)).toBe('48.85840, 2.29450');
    expect(pointLink(point.lat, point.lon)).toBe(
      'https://www.openstreetmap.org/?mlat=48.8584&mlon=2.2945#map=17/48.8584/2.2945',
    );
    expect(pointTitle({ ...point, lat: 51.507351, lon: -0.127758 })).toBe('51.50735, -0.12776');
  });

  // Accuracy is rounded to whole metres: 7.5 becomes 8 and 12.4 becomes 12. The day has no leading
  // zero, but the hour does.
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
    // An entry with a null coordinate is dropped just like a null entry, and a missing list counts
    // as empty.
    expect(decodePoints({ points: [a, { lat: 1, lon: null }, null, b] })).toEqual([a, b]);
    expect(decodePoints({})).toEqual([]);
  });

  it('links the copyright page of the website', () => {
    expect(COPYRIGHT_URL).toBe('https://www.openstreetmap.org/copyright');
  });
});

describe('the trail', async () => {
  const { chronological, trailLine } = await import('../../src/family/trail-line.ts');
  const at = (created: number | null, lat: number, lon = 2.29) => ({ lat, lon, created, accuracy: 5 });

  it('draws the points oldest first, or as received when one has no time', () => {
    const [a, b, c] = [at(30, 1), at(10, 2), at(20, 3)];
    // Times 30, 10 and 20 become 10, 20, 30. A single missing time switches sorting off for the
    // whole list, since that point has no known place in it.
    expect(chronological([a, b, c])).toEqual([b, c, a]);
    const untimed = at(null, 4);
    expect(chronological([a, untimed, b])).toEqual([a, untimed, b]);
  });

  it('drops the points that change no pixel of a day and keeps every turn', () => {
    // A day of points every 15 s along a street with a few metres of jitter,
    // with a 300 m detour at noon; the service sends them newest first.
    const day = Array.from({ length: 5760 }, (_, n) => {
      // Repeatable jitter instead of random: the remainder runs from 0 to 10, so the latitude
      // moves by at most 0.00003 degrees, about 3 m.
      const jitter = ((n * 7919) % 11) * 0.000003;
      // 21 of the 5760 points lie about 300 m further north, centred on 2880, the middle of the
      // day.
      const detour = n >= 2870 && n <= 2890 ? 0.0027 : 0;
      return at(1_700_000_000 + n * 15, 48.85 + jitter + detour, 2.25 + n * 0.00002);
    }).reverse();
    const line = trailLine(day);
    expect(line.length).toBeLessThan(200);
    // The line holds longitude before latitude and runs oldest first, while `day` was reversed;
    // its last entry, 5759, is therefore where the line starts.
    expect(line[0]).toEqual([2.25, day[5759]!.lat]);
    expect(line.at(-1)).toEqual([day[0]!.lon, day[0]!.lat]);
    // The detour's far side is still drawn.
    expect(line.some(([, lat]) => lat > 48.852)).toBe(true);
  });

  // Both ends are kept whatever the thinning does, so short trails lose nothing; the pair still
  // comes out oldest first.
  it('keeps a trail of one or two points whole', () => {
    expect(trailLine([at(1, 48.85)])).toEqual([[2.29, 48.85]]);
    expect(trailLine([at(2, 48.86), at(1, 48.85)])).toEqual([
      [2.29, 48.85],
      [2.29, 48.86],
    ]);
  });
});
