// The map's chunk: MapLibre with its worker, the largest part of the app,
// drawn only on a parent's home. It can be asked for ahead of the first
// location card (see app/chunks.ts), which then finds it loaded.

import { loadOnce } from '../ui/lazy.ts';

/** The map's chunk; a failed load is tried again at the next call. */
export const loadMap = loadOnce(() => import('./map.tsx'));

/**
 * Loads the chunk and starts the map's worker, without drawing a map. A
 * failure is left to the first map, which shows it where it is drawn.
 */
export function preloadMap(): void {
  loadMap()
    .then((module) => module.prewarm())
    .catch(() => undefined);
}
