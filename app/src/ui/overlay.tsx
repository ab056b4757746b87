// The overlays presented above the home screen: a centred dialog, a bottom
// sheet and a full page for the family views, and the yes/no dialog of
// `confirm`. Each reports its result once, when it has closed, however it was
// closed (button, swipe, tap outside, back).
import './overlay.css';

import { IonAlert, IonModal } from '@ionic/react';
import { type ReactNode, useState } from 'react';

export type Dismiss<T> = (result?: T) => void;

export function Overlay<T>(props: {
  kind: 'dialog' | 'sheet' | 'page';
  /** The home screen's close, called with the result once the overlay is gone. */
  close: (result?: T) => void;
  label: string;
  children: (dismiss: Dismiss<T>) => ReactNode;
}): ReactNode {
  const [modal, setModal] = useState<HTMLIonModalElement | null>(null);
  const dismiss: Dismiss<T> = (result) => {
    void modal?.dismiss(result);
  };
  const sheet = props.kind === 'sheet' ? { breakpoints: [0, 1], initialBreakpoint: 1 } : {};
  return (
    <IonModal
      ref={setModal}
      isOpen
      className={'kinlet-' + props.kind}
      aria-label={props.label}
      onDidDismiss={(event) => props.close(event.detail.data as T | undefined)}
      {...sheet}
    >
      {props.children(dismiss)}
    </IonModal>
  );
}

/** The yes/no dialog behind `confirm`: "Continue" answers yes; "Cancel" and every other way out answer no. */
export function ConfirmDialog(props: { title: string; body: string; close: (yes: boolean) => void }): ReactNode {
  return (
    <IonAlert
      isOpen
      header={props.title}
      message={props.body}
      cssClass="kinlet-confirm"
      buttons={[
        { text: 'Cancel', role: 'cancel' },
        { text: 'Continue', role: 'confirm', cssClass: 'kinlet-filled' },
      ]}
      onDidDismiss={(event) => props.close(event.detail.role === 'confirm')}
    />
  );
}
