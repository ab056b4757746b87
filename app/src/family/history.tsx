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
import { type DeviceRecord, HISTORY_SECONDS } from '@kinlet/protocol';
import { useVirtualizer } from '@tanstack/react-virtual';
import { arrowBack, location } from 'ionicons/icons';
import { type ReactNode, useRef } from 'react';

import type { Point } from '../core/records.ts';
import type { SafetyService } from '../core/service.ts';
import type { HomeActions } from '../ui/context.ts';
import { Muted } from '../ui/layout.tsx';
import { Overlay } from '../ui/overlay.tsx';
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
  const open = (point: Point): void => {
    service.platform.openUrl(pointLink(point.lat, point.lon)).catch(() => undefined);
  };
  await home.present((close) => <HistoryPage title={title} points={points} open={open} close={close} />);
}

function HistoryPage(props: {
  title: string;
  points: Point[];
  open: (point: Point) => void;
  close: () => void;
}): ReactNode {
  return (
    <FullPage title={props.title} close={props.close}>
      {props.points.length === 0 ? (
        <div className="history-empty">
          <Muted center>{`No shared locations in the last ${HISTORY_SECONDS / 3600} hours.`}</Muted>
        </div>
      ) : (
        <PointList points={props.points} open={props.open} />
      )}
    </FullPage>
  );
}

/**
 * Every row's height: a two-line item, whose texts are short enough never
 * to wrap, held at this height by the stylesheet. Rows are not measured:
 * Ionic's item wrapper hands its element to a ref on every render, which
 * would measure, re-render and measure again.
 */
const ROW_HEIGHT = 66;
/** Rows rendered beyond each edge of the view, so a quick scroll shows no gap. */
const OVERSCAN = 8;

function PointList(props: { points: Point[]; open: (point: Point) => void }): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: props.points.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: OVERSCAN,
  });
  return (
    <div className="history-scroll" ref={scroller}>
      <IonList className="history-list" style={{ height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((row) => {
          const point = props.points[row.index]!;
          return (
            <IonItem
              key={row.key}
              className="history-row"
              style={{ height: ROW_HEIGHT, transform: `translateY(${row.start}px)` }}
              button
              detail={false}
              onClick={() => props.open(point)}
            >
              <IonIcon slot="start" icon={location} aria-hidden="true" />
              <IonLabel>
                <h3>{pointTitle(point)}</h3>
                <p>{pointSubtitle(point)}</p>
              </IonLabel>
            </IonItem>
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
                <span>{props.title}</span>
              </IonTitle>
            </IonToolbar>
          </IonHeader>
          <IonContent scrollY={false}>{props.children}</IonContent>
        </>
      )}
    </Overlay>
  );
}
