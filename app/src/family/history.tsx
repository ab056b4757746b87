// A child's recent locations: the points the service keeps, one row each,
// every row opening that point on the OpenStreetMap website. A full day is
// thousands of rows, so only the rows in view (and a few around them) are
// rendered, placed where they would sit in the whole list.
import './history.css';

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { type DeviceRecord, HISTORY_SECONDS, type ZoneRecord } from '@kinlet/protocol';
import { measureElement, useVirtualizer } from '@tanstack/react-virtual';
import { arrowBack, location } from 'ionicons/icons';
import { type ReactNode, Suspense, useRef, useState } from 'react';

import type { Point } from '../core/records.ts';
import type { SafetyService } from '../core/service.ts';
import type { HomeActions } from '../ui/context.ts';
import { ErrorBoundary } from '../ui/error-boundary.tsx';
import { Muted } from '../ui/layout.tsx';
import { loadOnce, retryingLazy } from '../ui/lazy.ts';
import { Overlay } from '../ui/overlay.tsx';
import { MapLoading, MapUnavailable } from './map-area.tsx';
import { pointLink } from './osm.ts';
import { roundHalfAway } from './status.ts';

const DAY = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });
const TIME = new Intl.DateTimeFormat('en-US', {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** "51.50735, -0.12758": both coordinates with exactly five decimals. */
export function pointTitle(point: Point): string {
  return point.lat.toFixed(5) + ', ' + point.lon.toFixed(5);
}

/** "Nov 14 22:13:20 • ±8 m", in the phone's time zone. */
export function pointSubtitle(point: Point): string {
  let when = '';
  if (point.created !== null) {
    const instant = new Date(point.created * 1000);
    when = DAY.format(instant) + ' ' + TIME.format(instant);
  }
  const accuracy = point.accuracy !== null ? ' • ±' + String(roundHalfAway(point.accuracy)) + ' m' : '';
  return when + accuracy;
}

/** Fetches the device's points and shows them on a page until it is closed. */
export async function history(service: SafetyService, home: HomeActions, device: DeviceRecord): Promise<void> {
  const points = await service.history(device);
  if (!home.isShown()) return;
  const title = device.name + '’s recent locations';
  const zones = service.state?.zones ?? [];
  const openUrl = (url: string): void => {
    service.platform.openUrl(url).catch(() => undefined);
  };
  await home.present((close) => (
    <HistoryPage title={title} points={points} zones={zones} openUrl={openUrl} close={close} />
  ));
}

const trailView = retryingLazy(loadOnce(() => import('./trail.tsx')));

function HistoryPage(props: {
  title: string;
  points: Point[];
  zones: readonly ZoneRecord[];
  openUrl: (url: string) => void;
  close: () => void;
}): ReactNode {
  const [TrailView] = useState(trailView);
  const [chosen, choose] = useState<Point | undefined>(undefined);
  // A row shows its point on the trail and, as ever, opens it on the website.
  const open = (point: Point): void => {
    choose(point);
    props.openUrl(pointLink(point.lat, point.lon));
  };
  return (
    <FullPage title={props.title} close={props.close}>
      {props.points.length === 0 ? (
        <div className="history-empty">
          <Muted center>{`No shared locations in the last ${HISTORY_SECONDS / 3600} hours.`}</Muted>
        </div>
      ) : (
        <div className="history-body">
          <div className="history-trail">
            <ErrorBoundary fallback={(error) => <MapUnavailable error={error} />}>
              <Suspense fallback={<MapLoading />}>
                <TrailView points={props.points} zones={props.zones} chosen={chosen} openUrl={props.openUrl} />
              </Suspense>
            </ErrorBoundary>
          </div>
          <PointList points={props.points} open={open} />
        </div>
      )}
    </FullPage>
  );
}

/**
 * A row's height at the standard text size, until it is measured: a larger
 * text size makes the rows taller. The measured element is a plain wrapper
 * around the item, as Ionic's item wrapper hands its element to a ref on
 * every render, which would measure, re-render and measure again.
 */
const ROW_HEIGHT = 66;
/** A row's height at the phone's text size, before it is measured. */
function rowEstimate(): number {
  const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return root > 0 ? (ROW_HEIGHT * root) / 16 : ROW_HEIGHT;
}

/** Rows rendered beyond each edge of the view, so a quick scroll shows no gap. */
const OVERSCAN = 8;

function PointList(props: { points: Point[]; open: (point: Point) => void }): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const [estimate] = useState(rowEstimate);
  const rows = useVirtualizer({
    count: props.points.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimate,
    overscan: OVERSCAN,
    // A row is measured as soon as it is rendered, which may be before the
    // page is shown, when it has no size yet: it keeps its estimate until
    // the page is laid out and the row's size is observed.
    measureElement: (element, entry, instance) => measureElement(element, entry, instance) || estimate,
  });
  return (
    <div className="history-scroll" ref={scroller}>
      <IonList className="history-list" style={{ height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((row) => {
          const point = props.points[row.index]!;
          return (
            <div
              key={row.key}
              ref={rows.measureElement}
              data-index={row.index}
              className="history-row"
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <IonItem button detail={false} onClick={() => props.open(point)}>
                <IonIcon slot="start" icon={location} aria-hidden="true" />
                <IonLabel className="ion-text-wrap">
                  <h3>{pointTitle(point)}</h3>
                  <p>{pointSubtitle(point)}</p>
                </IonLabel>
              </IonItem>
            </div>
          );
        })}
      </IonList>
    </div>
  );
}

function FullPage(props: { title: string; close: () => void; children: ReactNode }): ReactNode {
  return (
    <Overlay kind="page" close={props.close} label={props.title}>
      {(dismiss) => (
        <>
          <IonHeader>
            <IonToolbar>
              <IonButtons slot="start">
                <IonButton aria-label="Back" onClick={() => dismiss()}>
                  <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
                </IonButton>
              </IonButtons>
              <IonTitle>
                <span className="page-title">{props.title}</span>
              </IonTitle>
            </IonToolbar>
          </IonHeader>
          <IonContent scrollY={false}>{props.children}</IonContent>
        </>
      )}
    </Overlay>
  );
}
