// The map's area of the location card. The map's code loads on demand and
// MapLibre needs WebGL2, so either may fail: the area then shows the
// placeholder with a short text while the rest of the card, the page and
// the poll go on. Until the code is there, the area shows a still picture of
// the map around the child (static-map.ts). A failed download is tried again the next time the card
// is drawn afresh (the page opened again, another child chosen, a reload).
import { IonIcon } from '@ionic/react';
import { mapOutline } from 'ionicons/icons';
import { type MouseEvent, type ReactNode, Suspense, useEffect, useRef, useState } from 'react';

import { ErrorBoundary } from '../ui/error-boundary.tsx';
import { LoadError, retryingLazy, useArrived } from '../ui/lazy.ts';
import { Spinner } from '../ui/spinner.tsx';
import type { MapViewProps } from './map.tsx';
import { loadMap } from './map-loader.ts';
import { COPYRIGHT_URL } from './osm.ts';
import { TILE_SIZE, tilesAround } from './static-map.ts';
import { DEFAULT_TILE_URL } from './tile-url.ts';

const mapView = retryingLazy(loadMap);

const MAP_UNAVAILABLE = 'The map can’t be shown on this phone.';
const MAP_NOT_LOADED = 'The map can’t be loaded right now.';

export function MapUnavailable(props: { error: unknown }): ReactNode {
  return (
    <div className="map-placeholder map-unavailable">
      <IonIcon icon={mapOutline} aria-hidden="true" />
      <div className="map-placeholder-title">{props.error instanceof LoadError ? MAP_NOT_LOADED : MAP_UNAVAILABLE}</div>
    </div>
  );
}

/** A map area while the map's chunk is still on its way, with no position to draw first. */
export function MapLoading(): ReactNode {
  return (
    <div className="map-placeholder map-loading" role="status">
      <Spinner />
      <div className="map-placeholder-text">Loading map…</div>
    </div>
  );
}

// The tile host as the interactive map reads it, for the still picture's tiles.
const TILE_URL = (import.meta.env.VITE_TILE_URL as string | undefined) || DEFAULT_TILE_URL;

/** How far the still picture reaches from the position: the card's map area at its widest and tallest. */
const HALF_WIDTH = 240;
const HALF_HEIGHT = 130;

/** How long the interactive map's code waits at most for the still picture's tiles. */
const STILL_WAIT_MS = 3000;

/**
 * The card's map area while the map's chunk is still on its way: the tiles around
 * the position and the child's marker, drawn at once, and a small "Loading
 * map…" until the interactive map takes the area over.
 */
function StillMap(props: MapViewProps & { onDrawn?: () => void }): ReactNode {
  const tiles = tilesAround(TILE_URL, props.lat, props.lon, HALF_WIDTH, HALF_HEIGHT);
  const openCopyright = (event: MouseEvent): void => {
    event.preventDefault();
    props.openUrl(COPYRIGHT_URL);
  };
  // Told once every tile has come or failed.
  const waiting = useRef(tiles.length);
  const settled = (): void => {
    waiting.current -= 1;
    if (waiting.current === 0) props.onDrawn?.();
  };
  return (
    <div className="static-map">
      {tiles.map((tile) => (
        <img
          key={tile.url}
          className="static-map-tile"
          src={tile.url}
          alt=""
          crossOrigin="anonymous"
          referrerPolicy="strict-origin"
          width={TILE_SIZE}
          height={TILE_SIZE}
          style={{ left: `calc(50% + ${tile.left}px)`, top: `calc(50% + ${tile.top}px)` }}
          onLoad={settled}
          // A tile that fails leaves its square empty, as on the interactive map.
          onError={(event) => {
            event.currentTarget.style.visibility = 'hidden';
            settled();
          }}
        />
      ))}
      <div className="child-marker static-map-marker" data-fresh={String(props.isFresh)} aria-hidden="true">
        {props.letter}
      </div>
      <div className="static-map-loading" role="status">
        <Spinner />
        <span>Loading map…</span>
      </div>
      <div className="static-map-attribution">
        <a href={COPYRIGHT_URL} className="osm-copyright" onClick={openCopyright}>
          © OpenStreetMap contributors
        </a>
      </div>
    </div>
  );
}

export function MapArea(props: MapViewProps): ReactNode {
  // Taken once per card drawn: after a failed download the next card tries again.
  const [MapView] = useState(mapView);
  // The map's code is asked for once the still picture's tiles have been on
  // the screen for a frame: its download would share the link with theirs,
  // and evaluating it is the app's longest task, which would otherwise come
  // before they are drawn. A tile server that keeps the tiles waiting holds
  // the interactive map back no longer than STILL_WAIT_MS.
  const [drawn, setDrawn] = useState(false);
  const [asked, setAsked] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setDrawn(true), STILL_WAIT_MS);
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    if (!drawn) return;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setAsked(true));
    });
    return () => cancelAnimationFrame(frame);
  }, [drawn]);
  // The still picture stays until the code is in (see useArrived), the same
  // picture all along; a download that failed meets the error boundary.
  const arrived = useArrived(loadMap, asked);
  return (
    <ErrorBoundary fallback={(error) => <MapUnavailable error={error} />}>
      {arrived ? (
        <Suspense fallback={<StillMap {...props} />}>
          <MapView {...props} />
        </Suspense>
      ) : (
        <StillMap {...props} onDrawn={() => setDrawn(true)} />
      )}
    </ErrorBoundary>
  );
}
