// The map's area of the location card. The map's code loads on demand and
// MapLibre needs WebGL2, so either may fail: the area then shows the
// placeholder with a short text while the rest of the card, the page and
// the poll go on. A failed download is tried again the next time the card
// is drawn afresh (the page opened again, another child chosen, a reload).
import { IonIcon } from '@ionic/react';
import { mapOutline } from 'ionicons/icons';
import { type ReactNode, Suspense, useState } from 'react';

import { ErrorBoundary } from '../ui/error-boundary.tsx';
import { LoadError, retryingLazy } from '../ui/lazy.ts';
import { Spinner } from '../ui/spinner.tsx';
import type { MapViewProps } from './map.tsx';
import { loadMap } from './map-loader.ts';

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

/** The map area while the map's chunk is still on its way. */
export function MapLoading(): ReactNode {
  return (
    <div className="map-placeholder map-loading" role="status">
      <Spinner />
      <div className="map-placeholder-text">Loading map…</div>
    </div>
  );
}

export function MapArea(props: MapViewProps): ReactNode {
  // Taken once per card drawn: after a failed download the next card tries again.
  const [MapView] = useState(mapView);
  return (
    <ErrorBoundary fallback={(error) => <MapUnavailable error={error} />}>
      <Suspense fallback={<MapLoading />}>
        <MapView {...props} />
      </Suspense>
    </ErrorBoundary>
  );
}
