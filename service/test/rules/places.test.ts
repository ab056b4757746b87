/*
 * Feeds one fix and a list of places with their stored states to `checkPlaces`, and compares the
 * state changes and messages it returns. The two lists are separate results: a state can change
 * without a message, and the messages are capped.
 */
import { describe, expect, it } from 'vitest';

import { checkPlaces, type Place } from '../../src/rules/places.ts';

// Four places around a fix at 0,0, each with the phone's stored state.
const PLACES: Place[] = [
  { id: 'home', name: 'Home', lat: 0, lon: 0, radius: 100, inside: true },
  { id: 'park', name: 'Park', lat: 0.0005, lon: 0, radius: 100, inside: null },
  { id: 'pool', name: 'Pool', lat: 0.05, lon: 0, radius: 100, inside: null },
  { id: 'club', name: 'Club', lat: -0.05, lon: 0, radius: 100, inside: true },
];

describe('a position against the family’s places', () => {
  it('changes only the states that differ and names each crossing, in the order of the places', () => {
    // Home was already inside, so it yields nothing. Park is about 56 m away and goes from null to
    // inside, with an arrival. Pool, about 5.6 km away, goes from null to outside silently, while
    // Club goes from inside to outside and so reports a departure.
    expect(checkPlaces('Mia', { lat: 0, lon: 0, accuracy: 10 }, PLACES)).toEqual({
      states: [
        { id: 'park', inside: true },
        { id: 'pool', inside: false },
        { id: 'club', inside: false },
      ],
      messages: ['Mia arrived at Park', 'Mia left Club'],
    });
  });

  it('leaves every place as it was for a fix too coarse to tell', () => {
    expect(checkPlaces('Mia', { lat: 0, lon: 0, accuracy: 500 }, PLACES)).toEqual({ states: [], messages: [] });
  });

  it('raises at most five alerts for one position, and changes every state', () => {
    const overlapping: Place[] = Array.from({ length: 8 }, (_, index) => ({
      id: `p${index}`,
      name: `P${index}`,
      lat: 0,
      lon: 0,
      radius: 100,
      inside: null,
    }));
    const changes = checkPlaces('Mia', { lat: 0, lon: 0, accuracy: 10 }, overlapping);
    expect(changes.states).toHaveLength(8);
    expect(changes.messages).toEqual([
      'Mia arrived at P0',
      'Mia arrived at P1',
      'Mia arrived at P2',
      'Mia arrived at P3',
      'Mia arrived at P4',
    ]);
  });
});
