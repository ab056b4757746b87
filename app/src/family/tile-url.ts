// The map's tile server when the build names none (VITE_TILE_URL): read by
// the map and by the build, whose content security policy must allow its host.
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
