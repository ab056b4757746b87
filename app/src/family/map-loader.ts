// The map's chunk: MapLibre with its worker, the largest part of the app,
// drawn only on a parent's home. It can be asked for ahead of the first
// location card (see app/chunks.ts), which then finds it loaded.

import { loadOnce } from '../ui/lazy.ts';

let mapSettled: () => void = () => undefined;

/** Settles once the map's chunk has first loaded or failed, without asking for it. */
export const mapLoadSettled = new Promise<void>((resolve) => (mapSettled = resolve));

/** The map's chunk; a failed load is tried again at the next call. */
export const loadMap = loadOnce(() => import('./map.tsx').finally(() => mapSettled()));

/**
 * Loads the chunk and starts the map's worker, without drawing a map. A
 * failure is left to the first map, which shows it where it is drawn.
 */
export function preloadMap(): void {
  loadMap()
    .then((module) => module.prewarm())
    .catch(() => undefined);
}
