// The overlays presented above the home screen: a centred dialog, a bottom
// sheet and a full page for the family views, and the yes/no dialog of
// `confirm`. Each reports its result once, when it has closed, however it was
// closed (button, swipe, tap outside, back).
import './overlay.css';

import { IonAlert, IonModal } from '@ionic/react';
import type { FocusTrap } from 'focus-trap';
import { type ReactNode, useEffect, useRef, useState } from 'react';

import { loadOnce } from './lazy.ts';

// The first screen's error boundary draws an overlay too: the trap's code
// comes with the first layer that opens, not with the first screen.
const loadTrap = loadOnce(() => import('./focus.ts'));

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
  const trap = useTrap();
  return (
    <IonModal
      ref={setModal}
      isOpen
      className={'kinlet-' + props.kind}
      aria-label={props.label}
      // Ionic's own trap lets Tab leave the last control for the page's end.
      focusTrap={false}
      onDidPresent={(event) => trap.start(event.target as HTMLElement)}
      onWillDismiss={() => trap.stop()}
      onDidDismiss={(event) => props.close(event.detail.data as T | undefined)}
      {...sheet}
    >
      {props.children(dismiss)}
    </IonModal>
  );
}

/** A focus trap started when an overlay has been presented and stopped when it goes. */
function useTrap(): { start: (element: HTMLElement) => void; stop: () => void } {
  const current = useRef<FocusTrap | undefined>(undefined);
  const open = useRef(false);
  const stop = (): void => {
    open.current = false;
    current.current?.deactivate();
    current.current = undefined;
  };
  useEffect(() => stop, []);
  return {
    start: (element) => {
      stop();
      open.current = true;
      // Without its code (offline) the layer works as before, its focus left to Ionic.
      loadTrap()
        .then(({ trapFocus }) => {
          if (open.current && current.current === undefined) current.current = trapFocus(element);
        })
        .catch(() => undefined);
    },
    stop,
  };
}

/** The yes/no dialog behind `confirm`: "Continue" answers yes; "Cancel" and every other way out answer no. */
export function ConfirmDialog(props: { title: string; body: string; close: (yes: boolean) => void }): ReactNode {
  const trap = useTrap();
  return (
    <IonAlert
      isOpen
      onDidPresent={(event) => trap.start(event.target as HTMLElement)}
      onWillDismiss={() => trap.stop()}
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
