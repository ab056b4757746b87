// The pairing invite: a fresh one-time code from the service, shown in a
// dialog with the steps for the child's phone and a button that copies it.
import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import { BRAND_GREEN, INK } from '../ui/components.tsx';
import type { HomeActions } from '../ui/context.ts';
import type { SafetyService } from '../core/service.ts';
import { Overlay } from '../ui/overlay.tsx';
import { MUTED } from '../ui/layout.tsx';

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
        <div className="pairing-dialog" style={{ padding: '24px 24px 12px', color: INK }}>
          <h2 style={{ margin: '0 0 12px', fontSize: 22, fontWeight: 700 }}>Connect a child’s phone</h2>
          <p style={{ margin: 0, lineHeight: 1.45 }}>
            Open kinlet on their phone, choose “Set up a child’s phone”, and enter this code.
          </p>
          <div
            className="pairing-code"
            style={{
              userSelect: 'text',
              WebkitUserSelect: 'text',
              color: BRAND_GREEN,
              fontSize: 34,
              fontWeight: 800,
              letterSpacing: '0.18em',
              margin: '18px 0 6px',
            }}
          >
            {props.code}
          </div>
          <p style={{ margin: 0, fontSize: 13, color: MUTED }}>One use • Expires in 10 minutes</p>
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>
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
