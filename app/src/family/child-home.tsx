// The child phone's first page: the sharing card, the parent's pending call
// requests, the check-in and SOS tiles, and the privacy note.
import './child-home.css';

import { IonButton, IonIcon } from '@ionic/react';
import type { DeviceRecord } from '@kinlet/protocol';
import { checkmarkCircle, eye, location, navigate, pause } from 'ionicons/icons';
import type { ReactNode } from 'react';

import { IncomingCallPrompt } from '../calls/start.tsx';
import { parentName, pendingCalls } from '../core/records.ts';
import { ActionTile, InfoBox, TINT } from '../ui/components.tsx';
import { useHome, useService } from '../ui/context.ts';
import { locationOffIcon, sosIcon } from '../ui/icons.ts';
import { Headline, Muted } from '../ui/layout.tsx';

/**
 * The page reads the sharing flag, last upload and pending calls from the service, and sends every
 * button's action back to it through home.run. While home.busy is set, the sharing button is
 * disabled and both tiles lose their tap handler, so a second action cannot be started from them.
 * The formatter is built once and shared by all renders.
 */
const UPLOAD_TIME = new Intl.DateTimeFormat('en-US', {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** The local time of an upload as "HH:mm:ss", e.g. "07:05:09". */
export function uploadTime(date: Date): string {
  // The h23 cycle counts hours from 00 to 23, so midnight reads "00:00:00" and never "24:00:00".
  // No time zone is given, so the phone's own applies.
  return UPLOAD_TIME.format(date);
}

/**
 * A plain function that returns the component, so the hooks run in ChildHome and not in the
 * caller.
 */
export function childHome(device: DeviceRecord | undefined): ReactNode {
  return <ChildHome device={device} />;
}

function ChildHome({ device }: { device: DeviceRecord | undefined }): ReactNode {
  const service = useService();
  const home = useHome();
  // The value for this drawing only: it picks the texts, icons and colours of the card, while the
  // toggle reads the service again.
  const on = service.sharing;
  const parent = parentName(service.state) ?? 'your parent';
  const pending = pendingCalls(service.state);

  const toggleSharing = (): void => {
    // Reads service.sharing when the task runs, not the value drawn earlier, so a tap that comes
    // after a change not yet drawn still acts on the present state.
    void home.run(() => (service.sharing ? service.stopSharing() : service.startSharing()));
  };
  const checkIn = (): void => {
    // The success text can go along with the task because a check-in has no way to be cancelled;
    // the SOS below has one and so shows its message itself.
    void home.run(() => service.checkIn(), 'Your check-in was sent.');
  };
  const sos = (): void => {
    void home.run(async () => {
      // The question is asked inside the task, so the answer, the sending and the message form one
      // run.
      const sure = await home.confirm(
        'Send an SOS?',
        'Your parent will see your help request when their app is open. If you are in immediate danger, call your local emergency number.',
      );
      // Declining ends the task normally, with nothing sent and no message.
      if (!sure) return;
      // Awaited before the message: if sending fails, the next line is not reached and the error
      // goes to home.run, so the child is never told that an unsent SOS went out.
      await service.sendSos();
      home.message('SOS sent to your family.');
    });
  };

  // An absent device and an empty name both give "Hey, there". Call prompts are keyed by the
  // call's id, so a prompt stays with its call when others come or go; an empty id falls back to
  // the position in the list.
  return (
    <div className="child-home">
      <Headline>{'Hey, ' + (device?.name || 'there') + ' 👋'}</Headline>
      <Muted>Your people are a little closer.</Muted>

      <section className="sharing-card">
        <div className="sharing-card-label">
          <IonIcon icon={on ? location : locationOffIcon} aria-hidden="true" />
          <span>{on ? 'LOCATION SHARING ON' : 'YOU’RE IN CONTROL'}</span>
        </div>
        <div className="sharing-card-title">{on ? 'Connected to\nyour family.' : 'Share your journey.'}</div>
        <p className="sharing-card-text">
          {on
            ? parent + ' can see your location and battery level. You can pause anytime.'
            : 'Turn on location sharing so ' +
              parent +
              ' can see where you are. Android will show a persistent notification.'}
        </p>
        <IonButton expand="block" disabled={home.busy} onClick={toggleSharing} className="sharing-toggle">
          <IonIcon slot="start" icon={on ? pause : navigate} aria-hidden="true" />
          {on ? 'Pause sharing' : 'Start sharing'}
        </IonButton>
        {on && (
          <div className="last-upload">
            {'Last upload: ' + (service.lastUpload ? uploadTime(service.lastUpload) : 'Finding your location…')}
          </div>
        )}
      </section>

      {pending.map((call, index) => (
        <IncomingCallPrompt key={call.id || index} call={call} />
      ))}

      <div className="child-tiles">
        <ActionTile
          icon={checkmarkCircle}
          title="I’m safe"
          subtitle="Send a check-in"
          onTap={home.busy ? undefined : checkIn}
          urgent={false}
        />
        <ActionTile
          icon={sosIcon}
          title="I need help"
          subtitle="Send an SOS"
          onTap={home.busy ? undefined : sos}
          urgent
        />
      </div>

      <InfoBox
        icon={eye}
        text={
          'No hidden listening or recording.\nYour microphone and camera turn on only when you accept a call. Leaving the call screen stops them.'
        }
        tint={TINT.paleGreen}
      />
      <Muted small>
        After restarting your phone or reopening kinlet, tap Start sharing again. Battery restrictions or loss of
        internet may interrupt updates.
      </Muted>
    </div>
  );
}
