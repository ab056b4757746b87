// The screens that only a session shows live in chunks of their own, so that
// the first screen loads nothing but itself. Each is asked for as soon as the
// app knows it will be needed, not when it is first drawn: the home screen
// once a session begins (or its sign-in form is opened), the map once the
// phone is known to be a parent's.
import { preloadMap } from '../family/map-loader.ts';

type HomeModule = typeof import('./home.tsx');

let home: Promise<HomeModule> | undefined;

/** The home screen's chunk; a failed load is tried again at the next call. */
export function loadHome(): Promise<HomeModule> {
  if (home === undefined) {
    const attempt = import('./home.tsx');
    home = attempt;
    attempt.catch(() => {
      if (home === attempt) home = undefined;
    });
  }
  return home;
}

/** Starts loading what a session of `role` draws first; failures wait for the screen that needs it. */
export function preloadSession(role: string | undefined): void {
  loadHome().catch(() => undefined);
  if (role === 'parent') preloadMap();
}
