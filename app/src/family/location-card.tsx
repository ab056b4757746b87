// The selected child's card on the parent's home: the map (or a placeholder
// until a position is known), the sharing status with battery, the age and
// accuracy of the position, and a warning when that position is stale.
import './location-card.css';

import { IonIcon } from '@ionic/react';
import type { DeviceRecord, ZoneRecord } from '@kinlet/protocol';
import { batteryHalf } from 'ionicons/icons';
import type { ReactNode } from 'react';

import { useService } from '../ui/context.ts';
import { locationOffIcon } from '../ui/icons.ts';
import { Card } from '../ui/layout.tsx';
import { MapArea } from './map-area.tsx';
import { ago, deviceStatus, fresh, initial, isSharing, position, roundHalfAway } from './status.ts';

/**
 * Works out the whole card from the device record at each render and keeps no state. The map is
 * keyed by the device's id: a new position of the same child reaches the existing map as props,
 * while choosing another child builds a new one with its own camera.
 */
export function LocationCard({ device, zones }: { device: DeviceRecord; zones: readonly ZoneRecord[] }): ReactNode {
  const service = useService();
  // Without a position the placeholder is drawn, and both the accuracy and the stale warning are
  // left out.
  const point = position(device);
  // Computed once and shared by the marker, the dot and the warning, so the three agree within a
  // render.
  const isFresh = fresh(device);
  const { accuracy, battery } = device;
  // A new function at each render, which does not rebuild the map, as the map calls the latest one
  // it was given. A rejected open is swallowed here, since nothing awaits it.
  const openUrl = (url: string): void => {
    service.platform.openUrl(url).catch(() => undefined);
  };

  let detail = ago(device.located);
  // Compared with null, so an accuracy of 0 is still shown; 12.4 adds "Accuracy ±12 m" after the
  // age.
  if (point && accuracy !== null) detail += ' • Accuracy ±' + String(roundHalfAway(accuracy)) + ' m';

  return (
    <Card className="location-card">
      <div className="location-map">
        {point ? (
          <MapArea
            key={device.id}
            lat={point.lat}
            lon={point.lon}
            name={device.name}
            letter={initial(device.name)}
            isFresh={isFresh}
            zones={zones}
            openUrl={openUrl}
          />
        ) : (
          <div className="map-placeholder">
            <IonIcon icon={locationOffIcon} aria-hidden="true" />
            <div className="map-placeholder-title">
              {isSharing(device) ? 'Waiting for the first location…' : 'Location sharing is paused'}
            </div>
            <div className="map-placeholder-text">Your child can start sharing from their phone.</div>
          </div>
        )}
      </div>
      <div className="location-info">
        <div className="location-status">
          <span className="freshness-dot" data-fresh={String(isFresh)} />
          <span className="device-status">{deviceStatus(device)}</span>
          <IonIcon icon={batteryHalf} aria-hidden="true" />
          <span className="battery">{battery !== null ? ' ' + String(battery) + '%' : ' —'}</span>
        </div>
        <div className="location-detail">{detail}</div>
        {point && !isFresh && <div className="stale-warning">Last known location — your child may have moved.</div>}
      </div>
    </Card>
  );
}
