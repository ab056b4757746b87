// Safe-place decisions for one phone and one place. A phone keeps a stored
// inside/outside state per place, and only a change of that state is an
// arrival or a departure. Two thresholds keep GPS jitter at the edge from
// flapping: a fix counts as inside once its centre is within the radius,
// but as outside only once it is clearly beyond it, and fixes too coarse to
// tell decide nothing.

export interface Fix {
  lat: number;
  lon: number;
  accuracy: number;
}

export interface Circle {
  lat: number;
  lon: number;
  radius: number;
}

/** Fixes less precise than this (metres) leave every place's state as it was. */
const DECIDING_ACCURACY = 100;

/** How far beyond the radius (metres) a fix must lie to count as having left. */
const EXIT_MARGIN = 80;

export type Crossing = 'arrived' | 'left';

export interface Decision {
  /** The new state; null while it is still unknown. */
  inside: boolean | null;
  crossing: Crossing | null;
}

const EARTH_RADIUS = 6_371_008.8;

export function distanceMetres(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * `previous` is the stored state (null: never decided). A first decision of
 * "inside" is an arrival; a first decision of "outside" is silent.
 */
export function decide(previous: boolean | null, fix: Fix, zone: Circle): Decision {
  const unchanged = { inside: previous, crossing: null };
  if (!(fix.accuracy <= DECIDING_ACCURACY)) return unchanged;
  const distance = distanceMetres(fix, zone);
  if (distance <= zone.radius) {
    return { inside: true, crossing: previous === true ? null : 'arrived' };
  }
  if (distance > zone.radius + Math.max(EXIT_MARGIN, fix.accuracy)) {
    return { inside: false, crossing: previous === true ? 'left' : null };
  }
  return unchanged;
}
