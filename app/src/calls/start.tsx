// The two ways into a call from the home screen: the parent's call tiles for
// the selected child and the child's prompt for each pending call. Each action
// runs through the home screen's `run`, so the home stays busy from the tap
// until the call page has closed and the family state has been refreshed.
import './start.css';

import { IonButton, IonCard } from '@ionic/react';
import type { CallKind, DeviceRecord } from '@kinlet/protocol';
import { call as handset, videocam } from 'ionicons/icons';
import type { ReactNode } from 'react';

import { type Call, parentName } from '../core/records.ts';
import type { SafetyService } from '../core/service.ts';
import { ActionTile } from '../ui/components.tsx';
import { type HomeActions, useHome, useService } from '../ui/context.ts';
import { CallScreen } from './call-screen.tsx';
import type { CallTarget } from './session.ts';

/** Opens the call page over the home screen and waits until it has been closed. */
async function runCallScreen(service: SafetyService, home: HomeActions, record: CallTarget): Promise<void> {
  await home.present<void>((close) => <CallScreen service={service} call={record} onClose={() => close()} />);
}

/** The parent asks the service to ring the child's phone and runs the caller's call page. */
export async function call(
  service: SafetyService,
  home: HomeActions,
  device: DeviceRecord,
  kind: CallKind,
): Promise<void> {
  const record = await service.startCall(device, kind);
  if (!home.isShown()) return;
  await runCallScreen(service, home, record);
  await service.refresh();
}

/** The child accepts a pending call and runs the callee's call page. */
export async function accept(service: SafetyService, home: HomeActions, record: Call): Promise<void> {
  await service.acceptCall(record);
  if (!home.isShown()) return;
  await runCallScreen(service, home, record);
  await service.refresh();
}

/** The parent home's "Voice call" and "Video call" tiles for the selected child. */
export function CallTiles({ device }: { device: DeviceRecord }): ReactNode {
  const service = useService();
  const home = useHome();
  const tap = (kind: CallKind) =>
    home.busy ? undefined : () => void home.run(() => call(service, home, device, kind));
  return (
    <div className="call-tiles">
      <ActionTile icon={handset} title="Voice call" subtitle="Ask to connect" onTap={tap('audio')} urgent={false} />
      <ActionTile icon={videocam} title="Video call" subtitle="Ask to connect" onTap={tap('video')} urgent={false} />
    </div>
  );
}

/** The child home's prompt for one pending call, with "Decline" and "Accept". */
export function IncomingCallPrompt({ call: record }: { call: Call }): ReactNode {
  const service = useService();
  const home = useHome();
  const explanation =
    record.kind === 'video'
      ? 'Accepting turns on your camera and microphone. You can end the call at any time.'
      : 'Accepting turns on your microphone. You can end the call at any time.';
  return (
    <IonCard className="incoming-call">
      <h2>{`${parentName(service.state) ?? ''} wants a ${record.kind} call`}</h2>
      <p>{explanation}</p>
      <div className="incoming-call-actions">
        <IonButton
          fill="outline"
          expand="block"
          disabled={home.busy}
          onClick={() => void home.run(() => service.declineCall(record))}
        >
          Decline
        </IonButton>
        <IonButton
          expand="block"
          disabled={home.busy}
          onClick={() => void home.run(() => accept(service, home, record))}
        >
          Accept
        </IonButton>
      </div>
    </IonCard>
  );
}
