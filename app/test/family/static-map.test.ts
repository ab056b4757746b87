import { describe, expect, it } from 'vitest';

import { tilePoint, tilesAround } from '../../src/family/static-map.ts';

const TEMPLATE = 'https://tiles.test/{z}/{x}/{y}.png';

describe('the still picture of the map', () => {
  it.each([
    // The Eiffel Tower at zoom 15, as any slippy-map tile calculator gives it.
    [48.8584, 2.2945, 15, 16592, 11272],
    [0, 0, 1, 1, 1],
    [0, -180, 3, 0, 4],
    [85.0511, 179.9999, 4, 15, 0],
  ])('puts %f, %f at zoom %i in tile %i / %i', (lat, lon, zoom, column, row) => {
    const { x, y } = tilePoint(lat, lon, zoom);
    expect([Math.floor(x), Math.floor(y)]).toEqual([column, row]);
  });

  it('lays out the tiles around the position so that the position falls on the centre', () => {
    const tiles = tilesAround(TEMPLATE, 48.8584, 2.2945, 240, 130);
    const { x, y } = tilePoint(48.8584, 2.2945, 15);
    // The tile that holds the position has it inside its square, at the offsets given.
    const own = tiles.find((tile) => tile.url === `https://tiles.test/15/${Math.floor(x)}/${Math.floor(y)}.png`)!;
    expect(-own.left).toBeGreaterThanOrEqual(0);
    expect(-own.left).toBeLessThan(256);
    expect(-own.top).toBeCloseTo((y - Math.floor(y)) * 256, 6);
    // Together the tiles cover the whole view, and no more than one tile beyond it each way.
    const left = Math.min(...tiles.map((t) => t.left));
    const right = Math.max(...tiles.map((t) => t.left + 256));
    const top = Math.min(...tiles.map((t) => t.top));
    const bottom = Math.max(...tiles.map((t) => t.top + 256));
    expect([left <= -240, right >= 240, top <= -130, bottom >= 130]).toEqual([true, true, true, true]);
    expect(tiles.length).toBeLessThanOrEqual(9);
  });

  it('wraps columns round the antimeridian and leaves out rows beyond the poles', () => {
    const urls = tilesAround(TEMPLATE, 85.05, 179.999, 300, 300, 2).map((tile) => tile.url);
    expect(urls).toContain('https://tiles.test/2/0/0.png');
    expect(urls).toContain('https://tiles.test/2/3/0.png');
    expect(urls.every((url) => !/\/-\d|\/2\/\d\/-/.test(url))).toBe(true);
  });
});
