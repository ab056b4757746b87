// The settings page, for both roles: who is signed in, the privacy summary,
// the connected phones with "Disconnect", "Sign out" and, for a parent, the
// deletion of the whole family account.
import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { lockClosed, logOutOutline, person } from 'ionicons/icons';
import { ACTIVITY_SECONDS, HISTORY_SECONDS, type DeviceRecord } from '@kinlet/protocol';
import type { ReactNode } from 'react';
import { parentName } from '../core/records.ts';
import { deviceStatus } from '../family/status.ts';
import { Badge, Card, Headline, Muted, SectionTitle } from '../ui/layout.tsx';
import { ALERT_RED, BRAND_GREEN, InfoBox, TINT } from '../ui/components.tsx';
import { useHome, useService } from '../ui/context.ts';

const PRIVACY =
  `Location history: up to ${HISTORY_SECONDS / 3600} hours.\nFamily activity: up to ${ACTIVITY_SECONDS / 86400} days.\n` +
  'Calls: encrypted in transit and never recorded.\nPausing sharing clears the location history.';

export function settings(devices: readonly DeviceRecord[]): ReactNode {
  return <SettingsPage devices={devices} />;
}

function SettingsPage({ devices }: { devices: readonly DeviceRecord[] }): ReactNode {
  const service = useService();
  const home = useHome();
  const parent = service.isParent;
  const parentFirstName = parentName(service.state) ?? '';
  const title = parent ? parentFirstName : devices[0]?.name || 'Child phone';
  const subtitle = parent ? (service.state?.me.email ?? '') : 'Connected to ' + parentFirstName;

  const disconnect = (device: DeviceRecord): void => {
    void home.run(async () => {
      const sure = await home.confirm(
        'Disconnect ' + device.name + '?',
        'This removes the phone, its locations, and its activity. A new pairing code is needed to reconnect.',
      );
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
      if (!sure) return;
      await service.deleteAccount();
    });
  };

  return (
    <div className="settings-page">
      <Headline>Your settings</Headline>
      <Card className="profile-card" style={{ padding: 16 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
          <Badge background="#E8EEE2" size={48}>
            <IonIcon icon={person} style={{ color: BRAND_GREEN, fontSize: 24 }} aria-hidden="true" />
          </Badge>
          <div style={{ minWidth: 0 }}>
            <div style={{ fontWeight: 700, fontSize: 17 }}>{title}</div>
            <div style={{ color: '#5E6B66', fontSize: 14, overflowWrap: 'anywhere' }}>{subtitle}</div>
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
        <IonList lines="full" style={{ background: 'transparent', padding: 0 }}>
          {devices.map((device, index) => (
            <IonItem key={String(device.id ?? index)} className="phone-row" style={{ '--background': 'transparent' }}>
              <IonLabel>
                <h3 style={{ fontWeight: 600 }}>{device.name}</h3>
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
        style={{ marginTop: 24 }}
        onClick={() => void home.run(() => service.logout())}
      >
        <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
        Sign out
      </IonButton>
      {parent && (
        <IonButton
          expand="block"
          fill="clear"
          disabled={home.busy}
          style={{ color: ALERT_RED, '--color': ALERT_RED }}
          onClick={deleteAccount}
        >
          Delete account and family data
        </IonButton>
      )}
      <div style={{ marginTop: 20 }}>
        <Muted small center>
          {'kinlet • Android preview 1.0\nA family connection tool, not an emergency response service.'}
        </Muted>
      </div>
    </div>
  );
}
