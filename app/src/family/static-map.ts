// Where the child is, before the interactive map's code has arrived: the few
// map tiles around the position, laid out by the tile grid's own arithmetic,
// with the child's marker at the centre. The map library does this as one of
// a hundred things; for one still picture the grid is a few lines, and it
// must draw without that library's half a megabyte.

/** The tile zoom the interactive map opens at (its 512-pixel zoom 14 shows 256-pixel tiles of zoom 15). */
const STATIC_ZOOM = 15;
export const TILE_SIZE = 256;

export interface PlacedTile {
  url: string;
  /** The tile's top-left corner from the position, in pixels. */
  left: number;
  top: number;
}

/** The position in tile units of spherical Web Mercator at `zoom`. */
export function tilePoint(lat: number, lon: number, zoom: number): { x: number; y: number } {
  const n = 2 ** zoom;
  // Web Mercator ends at ±85.0511°; a position beyond draws at the edge.
  const clamped = Math.max(-85.0511, Math.min(85.0511, lat));
  const phi = (clamped * Math.PI) / 180;
  return {
    x: ((lon + 180) / 360) * n,
    y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n,
  };
}

/**
 * The tiles that cover a view of `halfWidth` × `halfHeight` pixels each way
 * around the position, with their offsets from it. Columns wrap around the
 * antimeridian; rows beyond the poles are left out.
 */
export function tilesAround(
  template: string,
  lat: number,
  lon: number,
  halfWidth: number,
  halfHeight: number,
  zoom = STATIC_ZOOM,
): PlacedTile[] {
  const n = 2 ** zoom;
  const { x, y } = tilePoint(lat, lon, zoom);
  const tiles: PlacedTile[] = [];
  for (let row = Math.floor(y - halfHeight / TILE_SIZE); row <= Math.floor(y + halfHeight / TILE_SIZE); row += 1) {
    if (row < 0 || row >= n) continue;
    for (
      let column = Math.floor(x - halfWidth / TILE_SIZE);
      column <= Math.floor(x + halfWidth / TILE_SIZE);
      column += 1
    ) {
      const wrapped = ((column % n) + n) % n;
      const url = template.replace('{z}', String(zoom)).replace('{x}', String(wrapped)).replace('{y}', String(row));
      tiles.push({ url, left: (column - x) * TILE_SIZE, top: (row - y) * TILE_SIZE });
    }
  }
  return tiles;
}
