// The screens that only a session shows live in chunks of their own, so that
// the first screen loads nothing but itself. Each is asked for as soon as the
// app knows it will be needed, not when it is first drawn: the home screen
// once a session begins (or its sign-in form is opened), the map once the
// phone is known to be a parent's and the home screen's code is in.
import { loadMap, preloadMap } from '../family/map-loader.ts';
import { loadOnce } from '../ui/lazy.ts';

/** The home screen's chunk; a failed load is tried again at the next call. */
export const loadHome = loadOnce(() => import('./home.tsx'));

/**
 * Settles once what a session of `role` draws first has loaded or failed:
 * the home screen's chunk, and for a parent the map's.
 */
export function sessionCode(role: string | undefined): Promise<unknown> {
  return Promise.allSettled([loadHome(), ...(role === 'parent' ? [loadMap()] : [])]);
}

/** Starts loading what a session of `role` draws first; failures wait for the screen that needs it. */
export function preloadSession(role: string | undefined): void {
  const home = loadHome();
  home.catch(() => undefined);
  // The map's code follows the home screen's rather than sharing the link
  // with it: the card's texts and the still picture of the map need only the
  // home screen, and the first state document is on its way meanwhile.
  if (role === 'parent') void home.then(preloadMap, preloadMap);
}
