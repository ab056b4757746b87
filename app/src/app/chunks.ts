// The screens that only a session shows live in chunks of their own, so that
// the first screen loads nothing but itself. The home screen is asked for as
// soon as the app knows it will be needed, not when it is first drawn:
// once a session begins (or its sign-in form is opened); the map once a
// location card has been drawn, or while a parent fills the sign-in form.
// index.html asks for the home screen's file at a low priority as well.
import { mapLoadSettled } from '../family/map-loader.ts';
import { loadOnce } from '../ui/lazy.ts';

/** The home screen's chunk; a failed load is tried again at the next call. */
export const loadHome = loadOnce(() => import('./home.tsx'));

/** How long the app waits for a parent's map before it keeps its files anyway (no child has a position yet). */
const MAP_WAIT_MS = 15_000;

/**
 * Settles once what a session of `role` draws first has loaded or failed:
 * the home screen's chunk, and for a parent the map's, which the first
 * location card asks for (or a while, when no card draws a map).
 */
export function sessionCode(role: string | undefined): Promise<unknown> {
  const waits: Promise<unknown>[] = [loadHome()];
  if (role === 'parent')
    waits.push(Promise.race([mapLoadSettled, new Promise((resolve) => setTimeout(resolve, MAP_WAIT_MS))]));
  return Promise.allSettled(waits);
}

/**
 * Starts loading what a session draws first; failures wait for the screen
 * that needs it. The map's code is left to the location card, which asks for
 * it once the card and the still picture of the map are drawn: its download
 * would share the link with the home screen's, and its evaluation, the
 * longest task of the app, would hold back the card's first frame.
 */
export function preloadSession(): void {
  loadHome().catch(() => undefined);
}
