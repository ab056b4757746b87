// What one position means for the family's places: which of the phone's
// stored place states change, and which arrivals and departures the feed
// shows. Both ways of storing an upload decide through this one function.

import { placeMessage } from './alerts.ts';
import { decide, type Circle, type Fix } from './geofence.ts';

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

export function checkPlaces(child: string, fix: Fix, places: readonly Place[]): PlaceChanges {
  const changes: PlaceChanges = { states: [], messages: [] };
  for (const place of places) {
    const decision = decide(place.inside, fix, place);
    if (decision.inside !== null && decision.inside !== place.inside) changes.states.push({ id: place.id, inside: decision.inside });
    if (decision.crossing) changes.messages.push(placeMessage(child, place.name, decision.crossing));
  }
  return changes;
}
