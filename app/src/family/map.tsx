// The interactive map of the location card: OpenStreetMap raster tiles, the
// family's safe places as circles in metres and the child's lettered marker.
// This module is loaded on demand, so only a parent's phone downloads MapLibre.
import 'maplibre-gl/dist/maplibre-gl.css';
import './map.css';

import type { ZoneRecord } from '@kinlet/protocol';
import circle from '@turf/circle';
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { COPYRIGHT_URL } from './osm.ts';
import { DEFAULT_TILE_URL } from './tile-url.ts';

// Without its worker MapLibre draws the tiles but never the vector layers.
maplibregl.setWorkerUrl(workerUrl);

/**
 * Starts the map's worker ahead of the first map, which then finds it running.
 * @public Called on the lazily loaded chunk's module (map-loader.ts).
 */
export function prewarm(): void {
  // Without workers there is nothing to start; the map itself tells why it cannot draw.
  if (typeof Worker === 'function') maplibregl.prewarm();
}

// A web page cannot set the User-Agent of tile requests; the Android shell
// appends the application's identifier to the WebView's own.
export const TILE_URL = (import.meta.env.VITE_TILE_URL as string | undefined) || DEFAULT_TILE_URL;

// MapLibre's zoom counts 512-pixel tiles: its 14 shows what a 256-pixel map shows at 15.
const INITIAL_ZOOM = 14;

/** A colour of the theme's tokens, for the map's paint properties, which take no CSS variables. */
export function tokenColour(name: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
}

export interface MapViewProps {
  lat: number;
  lon: number;
  /** The child's name, for the control that brings the marker back into view. */
  name: string;
  letter: string;
  isFresh: boolean;
  zones: readonly ZoneRecord[];
  openUrl: (url: string) => void;
}

type Zones = GeoJSON.FeatureCollection<GeoJSON.Polygon>;

/** A circle in metres for each place; one without a radius has no area to draw. */
export function zoneShapes(zones: readonly ZoneRecord[]): Zones {
  const features = zones
    .filter((zone) => zone.radius > 0)
    .map(({ lat, lon, radius }) => circle([lon, lat], radius, { units: 'meters', steps: 72 }));
  return { type: 'FeatureCollection', features };
}

export function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The raster tile layer's source: its tiles may fail to load one by one. */
export const TILE_SOURCE = 'osm';

/** An error event of the map that tells of one tile of the tile layer that did not load. */
export function isTileFailure(event: maplibregl.ErrorEvent): boolean {
  const data = event as maplibregl.ErrorEvent & { sourceId?: unknown; tile?: unknown };
  return data.sourceId === TILE_SOURCE && data.tile !== undefined;
}

/** How long the camera takes to follow the marker to a new position. */
const FOLLOW_MS = 600;

/**
 * The camera's moves that the parent made: MapLibre gives a move that comes
 * from a gesture (drag, pinch, wheel, double tap, rotation, the keyboard) its
 * DOM event, and a move the app asked for none.
 */
function byParent(event: { originalEvent?: unknown }): boolean {
  return event.originalEvent !== undefined;
}

/** Whether the point is inside what the map shows now. */
function inView(view: maplibregl.Map, lon: number, lat: number): boolean {
  return view.getBounds().contains([lon, lat]);
}

/** The map's own touches and presses: the page's pull-to-refresh starts from the same events. */
export const GESTURE_STARTS = ['touchstart', 'mousedown'] as const;

/**
 * What every map of the app's shares: no tilt (a tilted map would draw the
 * places' circles as ellipses) and no shift-drag box zoom, the attribution
 * drawn by the app, and tile requests that name the site's origin alone,
 * which the tile server's usage policy asks web pages for (the app's pages
 * send no referrer otherwise).
 */
export const MAP_OPTIONS = {
  maxPitch: 0,
  pitchWithRotate: false,
  touchPitch: false,
  boxZoom: false,
  attributionControl: false,
  transformRequest: (url: string, kind?: maplibregl.ResourceType) =>
    kind === 'Tile' ? { url, referrerPolicy: 'strict-origin' as const } : { url },
} satisfies Partial<maplibregl.MapOptions>;

/** The tiles and the places' circles in `colour`, under a map's own sources and layers. */
export function mapStyle(
  zones: Zones,
  colour: string,
  own: { sources?: maplibregl.StyleSpecification['sources']; layers?: maplibregl.LayerSpecification[] } = {},
): maplibregl.StyleSpecification {
  return {
    version: 8,
    sources: {
      [TILE_SOURCE]: { type: 'raster', tiles: [TILE_URL], tileSize: 256, minzoom: 0, maxzoom: 19 },
      zones: { type: 'geojson', data: zones },
      ...own.sources,
    },
    layers: [
      { id: 'osm', type: 'raster', source: TILE_SOURCE },
      { id: 'zones-fill', type: 'fill', source: 'zones', paint: { 'fill-color': colour, 'fill-opacity': 0.1 } },
      {
        id: 'zones-line',
        type: 'line',
        source: 'zones',
        paint: { 'line-color': colour, 'line-opacity': 0.4, 'line-width': 1.5 },
      },
      ...(own.layers ?? []),
    ],
  };
}

/**
 * Fits out a map of the app's: the OpenStreetMap attribution, whose link
 * opens in the phone's browser, never inside the app; its errors heard
 * (MapLibre writes every error event that nobody listens to to the console,
 * and the app writes no log): a tile that fails to load leaves its square
 * empty, the background showing through, and any other error is the map
 * failing, handed to `fail`; and drags kept to the map, so that they neither
 * pull the page down for a refresh nor reach any other gesture of the page.
 * Answers what undoes it.
 */
export function fitOut(
  view: maplibregl.Map,
  element: HTMLElement,
  openUrl: (url: string) => void,
  fail: (error: Error) => void,
): () => void {
  view.addControl(
    new maplibregl.AttributionControl({
      compact: false,
      customAttribution: `<a href="${escapeAttribute(COPYRIGHT_URL)}" class="osm-copyright">© OpenStreetMap contributors</a>`,
    }),
    'bottom-right',
  );
  view.on('error', (event) => {
    if (isTileFailure(event)) return;
    const { error } = event;
    fail(error instanceof Error ? error : new Error(error.message));
  });
  const openLink = (event: MouseEvent): void => {
    const link = (event.target as Element | null)?.closest?.('.maplibregl-ctrl-attrib a');
    if (!(link instanceof HTMLAnchorElement)) return;
    event.preventDefault();
    openUrl(link.href);
  };
  element.addEventListener('click', openLink);
  const keepGesture = (event: Event): void => event.stopPropagation();
  for (const type of GESTURE_STARTS) element.addEventListener(type, keepGesture, { passive: true });
  return () => {
    element.removeEventListener('click', openLink);
    for (const type of GESTURE_STARTS) element.removeEventListener(type, keepGesture);
  };
}

function markerElement(): HTMLDivElement {
  const element = document.createElement('div');
  element.className = 'child-marker';
  return element;
}

export default function MapView(props: MapViewProps): ReactNode {
  const container = useRef<HTMLDivElement>(null);
  const map = useRef<maplibregl.Map | null>(null);
  const marker = useRef<maplibregl.Marker | null>(null);
  const loaded = useRef(false);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const [failure, setFailure] = useState<Error | undefined>(undefined);
  // The camera follows the child until the parent moves it; from then on it
  // stays where the parent put it, and a control brings the child back.
  const following = useRef(true);
  const [lost, setLost] = useState(false);

  // The view is created once: the card gives a new component (by key) for
  // another device, so the user's camera survives every rebuild.
  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const { lat, lon } = latest.current;
    const zoneColour = tokenColour('--kinlet-brand-green');
    const view = new maplibregl.Map({
      container: element,
      center: [lon, lat],
      zoom: INITIAL_ZOOM,
      bearing: 0,
      // Drags, flings, pinches, double taps, the wheel and rotation.
      ...MAP_OPTIONS,
      style: mapStyle(zoneShapes(latest.current.zones), zoneColour),
    });
    const undoFitOut = fitOut(view, element, (url) => latest.current.openUrl(url), setFailure);
    // Any gesture of the parent's ends the following; while it does not
    // follow, the control shows whenever the marker is out of view.
    const moved = (event: { originalEvent?: unknown }): void => {
      if (byParent(event)) following.current = false;
    };
    for (const type of ['movestart', 'zoomstart', 'rotatestart', 'dragstart'] as const) view.on(type, moved);
    const checkInView = (): void => {
      const { lat: markerLat, lon: markerLon } = latest.current;
      setLost(!following.current && !inView(view, markerLon, markerLat));
    };
    view.on('moveend', checkInView);
    view.on('load', () => {
      loaded.current = true;
      (view.getSource('zones') as maplibregl.GeoJSONSource | undefined)?.setData(zoneShapes(latest.current.zones));
    });

    const badge = markerElement();
    marker.current = new maplibregl.Marker({ element: badge }).setLngLat([lon, lat]).addTo(view);
    map.current = view;
    return () => {
      undoFitOut();
      loaded.current = false;
      marker.current = null;
      map.current = null;
      view.remove();
    };
  }, []);

  const { lat, lon, name, letter, isFresh, zones } = props;

  useEffect(() => {
    const badge = marker.current?.getElement();
    marker.current?.setLngLat([lon, lat]);
    const view = map.current;
    if (view) {
      // An eased move to the new position, at the zoom the map has.
      if (following.current) view.easeTo({ center: [lon, lat], duration: FOLLOW_MS });
      else setLost(!inView(view, lon, lat));
    }
    if (!badge) return;
    badge.textContent = letter;
    badge.dataset.fresh = String(isFresh);
  }, [lat, lon, letter, isFresh]);

  // Every state document brings new copies of the zone records: redraw the
  // circles only when a centre or a radius has changed.
  const zoneKey = JSON.stringify(zones.map((zone) => [zone.lat, zone.lon, zone.radius]));
  useEffect(() => {
    if (!loaded.current) return;
    (map.current?.getSource('zones') as maplibregl.GeoJSONSource | undefined)?.setData(
      zoneShapes(latest.current.zones),
    );
  }, [zoneKey]);

  const showChild = (): void => {
    following.current = true;
    setLost(false);
    map.current?.easeTo({ center: [latest.current.lon, latest.current.lat], duration: FOLLOW_MS });
  };

  if (failure !== undefined) throw failure;
  return (
    <>
      <div ref={container} className="map-view" />
      {lost && (
        <button type="button" className="map-show-child" onClick={showChild}>
          <span>{'Show ' + name}</span>
        </button>
      )}
    </>
  );
}
