// The screens that only a session shows live in chunks of their own, so that
// the first screen loads nothing but itself. Each is asked for as soon as the
// app knows it will be needed, not when it is first drawn: the home screen
// once a session begins (or its sign-in form is opened), the map once the
// phone is known to be a parent's.
import { preloadMap } from '../family/map-loader.ts';
import { loadOnce } from '../ui/lazy.ts';

/** The home screen's chunk; a failed load is tried again at the next call. */
export const loadHome = loadOnce(() => import('./home.tsx'));

/** Starts loading what a session of `role` draws first; failures wait for the screen that needs it. */
export function preloadSession(role: string | undefined): void {
  loadHome().catch(() => undefined);
  if (role === 'parent') preloadMap();
}
