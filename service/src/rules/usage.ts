// What one family may store, counted in the database so that every service
// process counts together. Each bound lies far beyond what a real family
// does, and together they bound what one account can put on disk in a day
// (the README gives the figure): a free account cannot fill the disk that
// every family's SOS needs.

import { Refusal } from '../refusal.ts';

/** Phones connected to one family at once; pairing a further one is refused. */
export const PHONES_MAX = 20;

/** Check-ins and SOS requests (together) of one phone per minute and per day. */
export const EVENTS_PER_MINUTE = 10;
export const EVENTS_PER_DAY = 200;

/**
 * Place and battery alerts that one phone's positions raise per hour. A
 * child crosses a few places' edges an hour at the most; a phone that sends
 * positions to cross them back and forth would otherwise fill the feed, and
 * the disk, with up to five alerts an upload. Past the bound the positions
 * are stored and the place states follow them, without alerts.
 */
export const POSITION_ALERTS_PER_HOUR = 60;

/** Calls started to one phone per hour, and by one family per day. */
export const CALLS_PER_PHONE_HOUR = 20;
export const CALLS_PER_FAMILY_DAY = 60;

export const MINUTE = 60;
export const HOUR = 60 * 60;
export const DAY = 24 * 60 * 60;

/** What the store counted in a window: how many, and when the oldest of them was made. */
export interface Counted {
  count: number;
  oldest: number | null;
}

/**
 * Refuses with `reason` when `max` are already counted in the `window`
 * seconds before `now`; the refusal passes once the oldest of them leaves
 * the window.
 */
export function withinBound(
  counted: Counted,
  max: number,
  window: number,
  now: number,
  reason: 'tooManyEvents' | 'tooManyEventsToday' | 'tooManyCalls',
): void {
  if (counted.count < max) return;
  const passes = (counted.oldest ?? now) + window - now;
  throw new Refusal(reason, Math.max(1, Math.min(window, passes)));
}
