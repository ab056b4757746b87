// What one position means for the family's places: which of the phone's
// stored place states change, and which arrivals and departures the feed
// shows. Both ways of storing an upload decide through this one function.

import { placeMessage } from './alerts.ts';
import { type Circle, decide, type Fix } from './geofence.ts';

export interface Place extends Circle {
  id: string;
  name: string;
  /** The phone's stored state for the place: true inside, false outside, null never decided. */
  inside: boolean | null;
}

export interface PlaceChanges {
  /** The states that change, in the order of the places. */
  states: { id: string; inside: boolean }[];
  /** The feed texts of the crossings, in the order of the places. */
  messages: string[];
}

/**
 * The most arrivals and departures one position raises: places may overlap,
 * but a feed of a hundred entries is not flooded by one step. Every state
 * still changes.
 */
const PLACE_ALERTS_PER_FIX = 5;

export function checkPlaces(child: string, fix: Fix, places: readonly Place[]): PlaceChanges {
  const changes: PlaceChanges = { states: [], messages: [] };
  for (const place of places) {
    const decision = decide(place.inside, fix, place);
    if (decision.inside !== null && decision.inside !== place.inside)
      changes.states.push({ id: place.id, inside: decision.inside });
    if (decision.crossing && changes.messages.length < PLACE_ALERTS_PER_FIX) {
      changes.messages.push(placeMessage(child, place.name, decision.crossing));
    }
  }
  return changes;
}
