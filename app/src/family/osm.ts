// The OpenStreetMap website: the copyright page the map's attribution links
// to and the map page a history point opens. The host is a build setting.
const website = (import.meta.env.VITE_OSM_WEBSITE as string | undefined) || 'https://www.openstreetmap.org';

export const COPYRIGHT_URL = website.replace(/\/+$/, '') + '/copyright';

/** The website's map page with a pin at the point, at zoom 17. */
export function pointLink(lat: number, lon: number): string {
  const root = website.replace(/\/+$/, '');
  return `${root}/?mlat=${String(lat)}&mlon=${String(lon)}#map=17/${String(lat)}/${String(lon)}`;
}
