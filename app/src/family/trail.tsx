// The day's trail above the history list: OpenStreetMap tiles, the family's
// safe places, a line through the child's points, the first and the latest
// point marked, and the point of the row tapped last. It shares the map's
// chunk, which a parent's phone has loaded for the location card already.
import './trail.css';

import type { ZoneRecord } from '@kinlet/protocol';
import * as maplibregl from 'maplibre-gl';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';

import type { Point } from '../core/records.ts';
import { fitOut, MAP_OPTIONS, mapStyle, tokenColour, zoneShapes } from './map.tsx';
import { chronological, trailLine } from './trail-line.ts';

export interface TrailViewProps {
  points: readonly Point[];
  zones: readonly ZoneRecord[];
  /** The point of the row tapped last, shown on the trail. */
  chosen: Point | undefined;
  openUrl: (url: string) => void;
}

/** Room around the trail when the camera fits it, in pixels. */
const PADDING = 28;
/** MapLibre's zoom for a trail that stays in one spot (the location card's zoom). */
const SPOT_ZOOM = 14;
/** Fitting never comes closer than this, so a short trail still shows its streets. */
const CLOSEST_FIT = 16;

function pin(className: string): HTMLDivElement {
  const element = document.createElement('div');
  element.className = 'trail-pin ' + className;
  return element;
}

export default function TrailView(props: TrailViewProps): ReactNode {
  const container = useRef<HTMLDivElement>(null);
  const map = useRef<maplibregl.Map | null>(null);
  const chosenPin = useRef<maplibregl.Marker | null>(null);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const [failure, setFailure] = useState<Error | undefined>(undefined);

  function draw(): (() => void) | undefined {
    const element = container.current;
    if (!element) return undefined;
    const { points, zones } = latest.current;
    const ordered = chronological(points);
    const first = ordered[0];
    const last = ordered[ordered.length - 1];
    if (!first || !last) return undefined;
    const green = tokenColour('--kinlet-brand-green');
    const line: GeoJSON.Feature<GeoJSON.LineString> = {
      type: 'Feature',
      properties: {},
      geometry: { type: 'LineString', coordinates: trailLine(points) },
    };
    const bounds = new maplibregl.LngLatBounds();
    for (const point of ordered) bounds.extend([point.lon, point.lat]);
    const spot = bounds.getNorthEast().distanceTo(bounds.getSouthWest()) < 1;
    const view = new maplibregl.Map({
      container: element,
      ...(spot
        ? { center: [last.lon, last.lat] as [number, number], zoom: SPOT_ZOOM }
        : { bounds, fitBoundsOptions: { padding: PADDING, maxZoom: CLOSEST_FIT } }),
      ...MAP_OPTIONS,
      style: mapStyle(zoneShapes(zones), green, {
        sources: { trail: { type: 'geojson', data: line } },
        layers: [
          {
            id: 'trail',
            type: 'line',
            source: 'trail',
            layout: { 'line-join': 'round', 'line-cap': 'round' },
            paint: { 'line-color': green, 'line-width': 3.5, 'line-opacity': 0.85 },
          },
        ],
      }),
    });
    // As on the location card.
    const undoFitOut = fitOut(view, element, (url) => latest.current.openUrl(url), setFailure);

    new maplibregl.Marker({ element: pin('trail-start') }).setLngLat([first.lon, first.lat]).addTo(view);
    if (ordered.length > 1) {
      new maplibregl.Marker({ element: pin('trail-latest') }).setLngLat([last.lon, last.lat]).addTo(view);
    }
    map.current = view;
    return () => {
      undoFitOut();
      chosenPin.current = null;
      map.current = null;
      view.remove();
    };
  }

  // The page fetches the points once, so the trail is drawn once: after the
  // list's first rows are on screen, which creating the map would hold back.
  useEffect(() => {
    let undo: (() => void) | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => (undo = draw()), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      undo?.();
    };
  }, []);

  const { chosen } = props;
  useEffect(() => {
    const view = map.current;
    if (!view) return;
    chosenPin.current?.remove();
    chosenPin.current = null;
    if (!chosen) return;
    chosenPin.current = new maplibregl.Marker({ element: pin('trail-chosen') })
      .setLngLat([chosen.lon, chosen.lat])
      .addTo(view);
    if (!view.getBounds().contains([chosen.lon, chosen.lat])) view.easeTo({ center: [chosen.lon, chosen.lat] });
  }, [chosen]);

  if (failure !== undefined) throw failure;
  return <div ref={container} className="trail-view" />;
}
