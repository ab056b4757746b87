// The two ways into a call from the home screen: the parent's call tiles for
// the selected child and the child's prompt for each pending call. Each action
// runs through the home screen's `run`, so the home stays busy from the tap
// until the call page has closed and the family state has been refreshed.
import { IonButton, IonCard } from '@ionic/react';
import { call as handset, videocam } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { ActionTile } from '../ui/components.tsx';
import { useHome, useService, type HomeActions } from '../ui/context.ts';
import type { Row, SafetyService } from '../core/service.ts';
import { CallScreen } from './call-screen.tsx';
import { callPath } from './signalling.ts';
import './start.css';

type CallKind = 'audio' | 'video';

/** Opens the call page over the home screen and waits until it has been closed. */
async function runCallScreen(service: SafetyService, home: HomeActions, record: Row): Promise<void> {
  await home.present<void>((close) => <CallScreen service={service} call={record} onClose={() => close()} />);
}

/** The parent asks the service to ring the child's phone and runs the caller's call page. */
export async function call(service: SafetyService, home: HomeActions, device: Row, kind: CallKind): Promise<void> {
  const record = await service.request('calls', { device: device.id, kind });
  if (!home.isShown()) return;
  await runCallScreen(service, home, record);
  await service.refresh();
}

/** The child accepts a pending call and runs the callee's call page. */
export async function accept(service: SafetyService, home: HomeActions, record: Row): Promise<void> {
  await service.request(`${callPath(record)}/accept`, {});
  if (!home.isShown()) return;
  await runCallScreen(service, home, record);
  await service.refresh();
}

/** The child declines a pending call. */
export async function decline(service: SafetyService, record: Row): Promise<void> {
  await service.request(`${callPath(record)}/decline`, {});
  await service.refresh();
}

/** The parent home's "Voice call" and "Video call" tiles for the selected child. */
export function CallTiles({ device }: { device: Row }): ReactNode {
  const service = useService();
  const home = useHome();
  const tap = (kind: CallKind) => (home.busy ? undefined : () => void home.run(() => call(service, home, device, kind)));
  return (
    <div className="call-tiles">
      <ActionTile icon={handset} title="Voice call" subtitle="Ask to connect" onTap={tap('audio')} urgent={false} />
      <ActionTile icon={videocam} title="Video call" subtitle="Ask to connect" onTap={tap('video')} urgent={false} />
    </div>
  );
}

function callerName(service: SafetyService): string {
  const me = service.state?.me;
  const name = typeof me === 'object' && me !== null ? (me as Row).name : undefined;
  return name === undefined || name === null ? '' : String(name);
}

/** The child home's prompt for one pending call, with "Decline" and "Accept". */
export function IncomingCallPrompt({ call: record }: { call: Row }): ReactNode {
  const service = useService();
  const home = useHome();
  const explanation =
    record.kind === 'video'
      ? 'Accepting turns on your camera and microphone. You can end the call at any time.'
      : 'Accepting turns on your microphone. You can end the call at any time.';
  return (
    <IonCard className="incoming-call">
      <h2>{`${callerName(service)} wants a ${String(record.kind)} call`}</h2>
      <p>{explanation}</p>
      <div className="incoming-call-actions">
        <IonButton
          fill="outline"
          expand="block"
          disabled={home.busy}
          onClick={() => void home.run(() => decline(service, record))}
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
