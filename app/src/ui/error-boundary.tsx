// Keeps one failing view from taking the app down: an error thrown while a
// view is drawn (or by its effects) replaces that view alone with its
// fallback, while the rest of the screen, the service and its poll go on.
import './error-boundary.css';

import { IonButton, IonContent, IonPage } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { Component, type ReactNode } from 'react';

import { InfoBox, TINT } from './components.tsx';
import { Overlay } from './overlay.tsx';

export interface ErrorBoundaryProps {
  /** What shows in place of the failed view; `retry` draws the view again. */
  fallback: (error: unknown, retry: () => void) => ReactNode;
  children?: ReactNode;
}

interface State {
  failed: boolean;
  error: unknown;
}

/**
 * The view stays replaced until `retry`, or until the boundary itself is drawn
 * anew (a new key, the view left and opened again).
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, State> {
  override state: State = { failed: false, error: undefined };

  static getDerivedStateFromError(error: unknown): State {
    return { failed: true, error };
  }

  private readonly retry = (): void => this.setState({ failed: false, error: undefined });

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.state.error, this.retry) : this.props.children;
  }
}

const PAGE_FAILED = 'This page can’t be shown right now.\nThe rest of kinlet keeps working.';
const SCREEN_FAILED = 'kinlet can’t show this screen right now.\nTry again, or close kinlet and open it again.';

/** A page of the home screen that could not be drawn: the amber notice and a way to try it again. */
export function PageFailure(props: { retry: () => void; text?: string }): ReactNode {
  return (
    <div className="page-failure">
      <InfoBox icon={alertCircleOutline} tint={TINT.amber} text={props.text ?? PAGE_FAILED} />
      <IonButton fill="outline" expand="block" onClick={props.retry}>
        Try again
      </IonButton>
    </div>
  );
}

/** A dialog, sheet or page above the home screen that could not be drawn, with the way out of it. */
export function LayerFailure(props: { close: () => void }): ReactNode {
  return (
    <Overlay kind="dialog" close={props.close} label="This can’t be shown">
      {(dismiss) => (
        <div className="layer-failure">
          <p>This can’t be shown right now. The rest of kinlet keeps working.</p>
          <IonButton fill="solid" onClick={() => dismiss()}>
            Close
          </IonButton>
        </div>
      )}
    </Overlay>
  );
}

/** A whole screen that could not be drawn. */
export function ScreenFailure(props: { retry: () => void }): ReactNode {
  return (
    <IonPage>
      <IonContent>
        <div className="screen-failure">
          <PageFailure retry={props.retry} text={SCREEN_FAILED} />
        </div>
      </IonContent>
    </IonPage>
  );
}
