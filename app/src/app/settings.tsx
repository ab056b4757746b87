// The settings page, for both roles: who is signed in, the privacy summary,
// the connected phones with "Disconnect", "Sign out" and, for a parent, the
// deletion of the whole family account.
import './settings.css';

import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { ACTIVITY_SECONDS, type DeviceRecord, HISTORY_SECONDS } from '@kinlet/protocol';
import { lockClosed, logOutOutline, personOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';

import { parentName } from '../core/records.ts';
import { deviceStatus } from '../family/status.ts';
import { InfoBox, TINT } from '../ui/components.tsx';
import { useHome, useService } from '../ui/context.ts';
import { Badge, Card, Headline, Muted, SectionTitle } from '../ui/layout.tsx';

/**
 * Both limits are protocol constants in seconds, turned into hours and days by plain division:
 * 172800 seconds would read as 172800 / 3600 = 48 hours. Nothing is rounded, so a constant that is
 * not a whole number of hours or days would show a fraction here.
 */
const PRIVACY =
  `Location history: up to ${HISTORY_SECONDS / 3600} hours.\nFamily activity: up to ${ACTIVITY_SECONDS / 86400} days.\n` +
  'Calls: encrypted in transit and never recorded.\nPausing sharing clears the location history.';

/**
 * A plain function, not a component: it calls no hooks itself, so a caller may use it
 * conditionally. The hooks run inside `SettingsPage`, which React mounts as a component of its
 * own.
 */
export function settings(devices: readonly DeviceRecord[]): ReactNode {
  return <SettingsPage devices={devices} />;
}

function SettingsPage({ devices }: { devices: readonly DeviceRecord[] }): ReactNode {
  const service = useService();
  const home = useHome();
  const parent = service.isParent;
  // An empty string stands in for a missing name, so that the child's subtitle below never reads
  // "Connected to undefined".
  const parentFirstName = parentName(service.state) ?? '';
  // The fallback belongs to the child's branch alone. `||` rather than `??` makes an empty name
  // count as missing: both an empty device list and a first device named '' give "Child phone".
  const title = parent ? parentFirstName : devices[0]?.name || 'Child phone';
  const subtitle = parent ? (service.state?.me.email ?? '') : 'Connected to ' + parentFirstName;

  const disconnect = (device: DeviceRecord): void => {
    // The question is asked inside `run`, so dialog and request form one guarded action, and an
    // error thrown by either becomes a notice through the catch in `run`.
    void home.run(async () => {
      const sure = await home.confirm(
        'Disconnect ' + device.name + '?',
        'This removes the phone, its locations, and its activity. A new pairing code is needed to reconnect.',
      );
      // `confirm` answers true only for an explicit yes. Closing the dialog with the system back
      // resolves it without a result, which arrives here as false, so nothing is removed.
      if (!sure) return;
      await service.disconnect(device);
    });
  };

  const deleteAccount = (): void => {
    void home.run(async () => {
      const sure = await home.confirm(
        'Delete your family account?',
        'This permanently removes your account, all paired phones, saved places, locations, and activity.',
      );
      // The same rule guards the deletion: a dialog closed without an answer counts as a no.
      if (!sure) return;
      await service.deleteAccount();
    });
  };

  return (
    <div className="settings-page">
      <Headline>Your settings</Headline>
      <Card className="profile-card">
        <div className="profile-row">
          <Badge>
            <IonIcon icon={personOutline} aria-hidden="true" />
          </Badge>
          <div className="profile-text">
            <div className="profile-title">{title}</div>
            <div className="profile-subtitle">{subtitle}</div>
          </div>
        </div>
      </Card>

      <SectionTitle title="Privacy, by design" />
      <InfoBox icon={lockClosed} text={PRIVACY} tint={TINT.paleGreen} />
      <Muted small>
        Map tiles are provided by OpenStreetMap. Viewing a map sends the map area and your IP address to their tile
        service.
      </Muted>

      <SectionTitle title="Connected phones" />
      {devices.length > 0 && (
        <IonList lines="full" className="phone-list">
          {devices.map((device, index) => (
            <IonItem key={String(device.id ?? index)} className="phone-row">
              <IonLabel>
                <h3>{device.name}</h3>
                <p>{deviceStatus(device)}</p>
              </IonLabel>
              <IonButton slot="end" fill="clear" disabled={home.busy} onClick={() => disconnect(device)}>
                Disconnect
              </IonButton>
            </IonItem>
          ))}
        </IonList>
      )}

      <IonButton
        expand="block"
        fill="outline"
        disabled={home.busy}
        className="sign-out"
        onClick={() => void home.run(() => service.logout())}
      >
        <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
        Sign out
      </IonButton>
      {parent && (
        <IonButton expand="block" fill="clear" disabled={home.busy} className="delete-account" onClick={deleteAccount}>
          Delete account and family data
        </IonButton>
      )}
      <div className="settings-footer">
        <Muted small center>
          {'kinlet • Android preview 1.0\nA family connection tool, not an emergency response service.'}
        </Muted>
      </div>
    </div>
  );
}
