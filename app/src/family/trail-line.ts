// The day's trail as the history page draws it: the points in the order they
// were recorded, and a line through them simplified for drawing. The list
// below the trail keeps every point; only the drawn line drops the ones that
// would not change a pixel.
import simplify from 'simplify-js';

import type { Point } from '../core/records.ts';

/**
 * The points oldest first. The service sends them in an order of its own;
 * a point without a time keeps the order as received.
 */
export function chronological(points: readonly Point[]): Point[] {
  if (points.some((point) => point.created === null)) return [...points];
  return [...points].sort((a, b) => a.created! - b.created!);
}

interface Projected {
  x: number;
  y: number;
  point: Point;
}

/** Web Mercator on the unit square: distances in it are distances on the drawn map. */
function project(point: Point): Projected {
  const sin = Math.sin((Math.max(-85, Math.min(85, point.lat)) * Math.PI) / 180);
  const y = 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
  return { x: (point.lon + 180) / 360, y, point };
}

/** The map's width in pixels across which the whole trail is fitted, at the least. */
const FITTED_PIXELS = 1024;
/** About half a metre, in the unit square: below this no two points are told apart. */
const LEAST_TOLERANCE = 1.25e-8;

/**
 * The line's corners as [lon, lat], oldest first: the trail with every
 * point left out that lies within about a pixel of the line at the zoom that
 * shows the whole trail. The first and the last point always stay.
 */
export function trailLine(points: readonly Point[]): [number, number][] {
  const projected = chronological(points).map(project);
  if (projected.length < 3) return projected.map(({ point }) => [point.lon, point.lat]);
  let [minX, maxX, minY, maxY] = [Infinity, -Infinity, Infinity, -Infinity];
  for (const { x, y } of projected) {
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  const tolerance = Math.max(LEAST_TOLERANCE, Math.max(maxX - minX, maxY - minY) / FITTED_PIXELS);
  // The library hands back the objects it was given, in their order.
  const kept = simplify(projected, tolerance) as Projected[];
  return kept.map(({ point }) => [point.lon, point.lat]);
}
