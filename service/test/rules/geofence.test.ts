/*
 * Replays recorded tracks through `decide` one fix at a time and checks which crossings come out.
 * The state is three-valued, with null for a place not decided yet, and each answer is the input
 * for the next fix. The remaining cases check the distance formula and single decisions made from
 * the unknown state.
 */
import { describe, expect, it } from 'vitest';

import { type Crossing, decide, distanceMetres } from '../../src/rules/geofence.ts';
import { AWAY_WITH_COARSE_FIXES, EDGE, HOME, HOME_WITH_COARSE_FIXES, WALK } from '../fixtures/tracks.ts';

/**
 * Folds the track into its crossings and final state. The order of the fixes matters, because
 * `decide` keeps no memory here and gets the previous state passed in.
 */
function replay(
  track: [number, number, number][],
  start: boolean | null = null,
): { crossings: Crossing[]; inside: boolean | null } {
  let inside = start;
  const crossings: Crossing[] = [];
  for (const [lat, lon, accuracy] of track) {
    const decision = decide(inside, { lat, lon, accuracy }, HOME);
    inside = decision.inside;
    if (decision.crossing) crossings.push(decision.crossing);
  }
  return { crossings, inside };
}

describe('geofence', () => {
  it('measures distances on the sphere', () => {
    expect(distanceMetres({ lat: 52.52, lon: 13.405 }, { lat: 52.52, lon: 13.405 })).toBe(0);
    // One degree of latitude is about 111.2 km.
    expect(distanceMetres({ lat: 0, lon: 0 }, { lat: 1, lon: 0 })).toBeCloseTo(111_195, -1);
  });

  it.each([
    ['never decided', null],
    ['inside', true],
    ['outside', false],
  ])('does not flap at the edge with ±30 m of jitter (%s before)', (_label, start) => {
    // One crossing is allowed because a phone undecided or outside before may settle as inside
    // once.
    const { crossings } = replay(EDGE, start);
    expect(crossings.length).toBeLessThanOrEqual(1);
    expect(crossings).not.toContain('left');
  });

  it('reports each real crossing once on a walk out and back', () => {
    expect(replay(WALK).crossings).toEqual(['arrived', 'left', 'arrived']);
  });

  it('lets coarse fixes decide nothing', () => {
    expect(replay(AWAY_WITH_COARSE_FIXES)).toEqual({ crossings: [], inside: false });
    expect(replay(HOME_WITH_COARSE_FIXES, true)).toEqual({ crossings: [], inside: true });
  });

  it('stays silent when the first decision is outside', () => {
    expect(decide(null, { lat: 52.53, lon: 13.405, accuracy: 5 }, HOME)).toEqual({ inside: false, crossing: null });
  });

  it('leaves the state unknown between the two thresholds', () => {
    // 130 m north: beyond the radius, within the exit margin.
    expect(decide(null, { lat: 52.52 + 130 / 111_195, lon: 13.405, accuracy: 5 }, HOME)).toEqual({
      inside: null,
      crossing: null,
    });
  });
});
