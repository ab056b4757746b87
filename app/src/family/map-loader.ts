// The map's chunk: MapLibre with its worker, the largest part of the app,
// drawn only on a parent's home. It can be asked for ahead of the first
// location card (see app/chunks.ts), which then finds it loaded.

type MapModule = typeof import('./map.tsx');

let map: Promise<MapModule> | undefined;

/** The map's chunk; a failed load is tried again at the next call. */
export function loadMap(): Promise<MapModule> {
  if (map === undefined) {
    const attempt = import('./map.tsx');
    map = attempt;
    attempt.catch(() => {
      if (map === attempt) map = undefined;
    });
  }
  return map;
}

/**
 * Loads the chunk and starts the map's worker, without drawing a map. A
 * failure is left to the first map, which shows it where it is drawn.
 */
export function preloadMap(): void {
  loadMap()
    .then((module) => module.prewarm())
    .catch(() => undefined);
}
