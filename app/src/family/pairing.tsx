// The pairing invite: a fresh one-time code from the service, shown in a
// dialog with the steps for the child's phone and a button that copies it.
import './pairing.css';

import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';

import type { SafetyService } from '../core/service.ts';
import type { HomeActions } from '../ui/context.ts';
import { Overlay } from '../ui/overlay.tsx';

/** Asks for a new code and shows it until the dialog is closed. */
export async function pair(service: SafetyService, home: HomeActions): Promise<void> {
  const code = await service.invite();
  if (!home.isShown()) return;
  const copy = (): void => {
    service.platform.copyText(code).catch(() => undefined);
  };
  await home.present((close) => <PairingDialog code={code} close={close} copy={copy} />);
}

function PairingDialog(props: { code: string; close: () => void; copy: () => void }): ReactNode {
  return (
    <Overlay kind="dialog" close={props.close} label="Connect a child’s phone">
      {(dismiss) => (
        <div className="pairing-dialog">
          <h2>Connect a child’s phone</h2>
          <p className="pairing-steps">
            Open kinlet on their phone, choose “Set up a child’s phone”, and enter this code.
          </p>
          <div className="pairing-code">{props.code}</div>
          <p className="pairing-terms">One use • Expires in 10 minutes</p>
          <div className="pairing-actions">
            <IonButton fill="clear" onClick={props.copy}>
              Copy code
            </IonButton>
            <IonButton fill="solid" onClick={() => dismiss()}>
              Done
            </IonButton>
          </div>
        </div>
      )}
    </Overlay>
  );
}
