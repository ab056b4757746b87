// The selected child's card on the parent's home: the map (or a placeholder
// until a position is known), the sharing status with battery, the age and
// accuracy of the position, and a warning when that position is stale.
import { IonIcon } from '@ionic/react';
import type { DeviceRecord, ZoneRecord } from '@kinlet/protocol';
import { batteryHalf } from 'ionicons/icons';
import { lazy, Suspense, type ReactNode } from 'react';
import { BRAND_GREEN, INK } from '../ui/components.tsx';
import { useService } from '../ui/context.ts';
import { locationOffIcon } from '../ui/icons.ts';
import { ago, deviceStatus, fresh, initial, isSharing, position, roundHalfAway } from './status.ts';
import { Card, MUTED } from '../ui/layout.tsx';

const MapView = lazy(() => import('./map.tsx'));

const MAP_HEIGHT = 230;
const PLACEHOLDER_BACKGROUND = '#E6ECE6';
const STALE_ORANGE = '#E8872B';
const WARNING_BROWN = '#9B5D1C';

export function LocationCard({ device, zones }: { device: DeviceRecord; zones: readonly ZoneRecord[] }): ReactNode {
  const service = useService();
  const point = position(device);
  const isFresh = fresh(device);
  const { accuracy, battery } = device;
  const openUrl = (url: string): void => {
    service.platform.openUrl(url).catch(() => undefined);
  };

  let detail = ago(device.located);
  if (point && accuracy !== null) detail += ' • Accuracy ±' + String(roundHalfAway(accuracy)) + ' m';

  return (
    <Card className="location-card" style={{ overflow: 'hidden' }}>
      <div style={{ position: 'relative', height: MAP_HEIGHT, background: PLACEHOLDER_BACKGROUND }}>
        {point ? (
          <Suspense fallback={null}>
            <MapView
              key={device.id}
              lat={point.lat}
              lon={point.lon}
              letter={initial(device.name)}
              isFresh={isFresh}
              zones={zones}
              openUrl={openUrl}
            />
          </Suspense>
        ) : (
          <div
            className="map-placeholder"
            style={{
              height: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              padding: 24,
              textAlign: 'center',
            }}
          >
            <IonIcon icon={locationOffIcon} style={{ color: BRAND_GREEN, fontSize: 40 }} aria-hidden="true" />
            <div style={{ fontWeight: 700, color: INK, marginTop: 8 }}>
              {isSharing(device) ? 'Waiting for the first location…' : 'Location sharing is paused'}
            </div>
            <div style={{ color: MUTED, marginTop: 4 }}>Your child can start sharing from their phone.</div>
          </div>
        )}
      </div>
      <div style={{ padding: '12px 16px 14px' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span
            className="freshness-dot"
            data-fresh={String(isFresh)}
            style={{
              width: 10,
              height: 10,
              borderRadius: '50%',
              flex: 'none',
              background: isFresh ? BRAND_GREEN : STALE_ORANGE,
            }}
          />
          <span className="device-status" style={{ fontWeight: 700, flex: 1, color: INK }}>
            {deviceStatus(device)}
          </span>
          <IonIcon icon={batteryHalf} style={{ color: INK, fontSize: 20 }} aria-hidden="true" />
          <span className="battery" style={{ color: INK }}>
            {battery !== null ? ' ' + String(battery) + '%' : ' —'}
          </span>
        </div>
        <div className="location-detail" style={{ color: MUTED, fontSize: 13, marginTop: 4 }}>
          {detail}
        </div>
        {point && !isFresh && (
          <div style={{ color: WARNING_BROWN, fontSize: 13, marginTop: 4 }}>
            Last known location — your child may have moved.
          </div>
        )}
      </div>
    </Card>
  );
}
