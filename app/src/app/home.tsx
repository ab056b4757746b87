// The home screen's frame: top bar, bottom navigation, pull-to-refresh, the
// busy bar and the error banner around the current page, with the layers and
// the notice that the page's actions opened drawn above it. The helpers
// through which every page acts (`run`, `message`, `confirm`, `present`) come
// from `useHomeActions`.
import './home-elements.ts';
import './home.css';

import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToast,
  IonToolbar,
} from '@ionic/react';
import {
  cloudOfflineOutline,
  home,
  homeOutline,
  notifications,
  notificationsOutline,
  options,
  optionsOutline,
  refresh,
} from 'ionicons/icons';
import { type ReactNode, useState } from 'react';

import { selectDevice } from '../core/records.ts';
import type { SafetyService } from '../core/service.ts';
import { activity } from '../family/activity.tsx';
import { childHome } from '../family/child-home.tsx';
import { parentHome } from '../family/parent-home.tsx';
import { Brand, InfoBox, TINT } from '../ui/components.tsx';
import { HomeContext, useService } from '../ui/context.ts';
import { ErrorBoundary, LayerFailure, PageFailure } from '../ui/error-boundary.tsx';
import { settings } from './settings.tsx';
import { type Layer, type Notice, useHomeActions } from './use-home-actions.tsx';

/** How long a notice stays on screen. */
const NOTICE_MS = 4000;

/** The body of the page at `page` (0 home, 1 activity, 2 settings) for the current document. */
function pageBody(service: SafetyService, page: number, selectedChildId: string | undefined): ReactNode {
  // Checked before the page number, so until a state exists all three destinations, settings
  // included, show the connecting line.
  const state = service.state;
  if (state === undefined) return <p className="home-connecting">Connecting to your family…</p>;
  const { devices } = state;
  // The page functions are called directly, not rendered as components. A hook called straight in
  // one of them would count as `HomeScreen`'s own, and the hook order would change with the page,
  // which React forbids.
  if (page === 2) return settings(devices);
  if (page === 1) return activity();
  // Page 0 has no test of its own: whatever is neither 1 nor 2 ends here. The selected id may
  // still be undefined, so `selectDevice` has to cope with that.
  const selected = selectDevice(devices, selectedChildId);
  return service.isParent ? parentHome(devices, selected) : childHome(selected);
}

/**
 * Holds no state: `HomeScreen` owns the page number and passes it in, and a tap only reports the
 * new one through `choose`.
 */
function HomeNav(props: { parent: boolean; page: number; choose: (page: number) => void }): ReactNode {
  const { page } = props;
  // The position in this array is the page number, so the order must match the tests in
  // `pageBody`. Tapping Activity, at index 1, calls `choose(1)`, and the next render takes the
  // `page === 1` branch there. Only the first label depends on the role.
  const destinations = [
    { label: props.parent ? 'Family' : 'My safety', icon: homeOutline, selectedIcon: home },
    { label: 'Activity', icon: notificationsOutline, selectedIcon: notifications },
    { label: 'Settings', icon: optionsOutline, selectedIcon: options },
  ];
  return (
    <nav className="home-nav" role="tablist">
      {destinations.map((destination, index) => (
        <button
          key={index}
          type="button"
          role="tab"
          aria-selected={page === index}
          className={page === index ? 'home-nav-item selected' : 'home-nav-item'}
          onClick={() => props.choose(index)}
        >
          <span className="home-nav-indicator">
            <IonIcon icon={page === index ? destination.selectedIcon : destination.icon} aria-hidden="true" />
          </span>
          <span className="home-nav-label">{destination.label}</span>
        </button>
      ))}
    </nav>
  );
}

function Layers(props: { layers: readonly Layer[] }): ReactNode {
  // Each layer has a boundary of its own, so one that fails to render is replaced by a failure
  // view that can close it, while the others stay up. Keying by `layer.id` and not by position
  // keeps the state of the remaining layers when one below them closes.
  return props.layers.map((layer) => (
    <ErrorBoundary key={layer.id} fallback={() => <LayerFailure close={layer.close} />}>
      {layer.node}
    </ErrorBoundary>
  ));
}

/** The first notice of the queue, anchored above the bottom navigation. */
function HomeNotice(props: { notice: Notice | undefined; dismiss: () => void }): ReactNode {
  const { notice } = props;
  if (notice === undefined) return null;
  // `isOpen` is constantly true, so it is the key that separates one notice from the next: a new
  // id mounts a fresh toast with its own full 4000 ms, where a reused one would merely change its
  // text. The anchor 'home-nav' must equal the id on the footer in `HomeScreen`.
  return (
    <IonToast
      key={notice.id}
      isOpen
      message={notice.text}
      duration={NOTICE_MS}
      position="bottom"
      positionAnchor="home-nav"
      className="home-notice"
      onDidDismiss={props.dismiss}
    />
  );
}

export function HomeScreen(): ReactNode {
  const service = useService();
  // Kept here, above both the navigation that changes it and the page body that reads it; a newly
  // mounted home screen starts at page 0 again.
  const [page, setPage] = useState(0);
  const { actions, layers, notice, dismissNotice } = useHomeActions(service.platform);

  // The layers and the notice stand inside the provider, so they can use the same actions as the
  // pages, but beside `IonPage`: `inert` covers a whole subtree, and a dialog within it would be
  // disabled by its own opening. The page's boundary is keyed by page number, so leaving a failed
  // page and choosing another starts with a clean boundary.
  return (
    <HomeContext.Provider value={actions}>
      {/* A layer (dialog, sheet, page, call) is modal: the frame beneath it can be neither reached nor read. */}
      <IonPage className="home-screen" inert={layers.length > 0}>
        <IonHeader className="ion-no-border">
          <IonToolbar>
            <IonTitle>
              <Brand />
            </IonTitle>
            <IonButtons slot="end">
              <IonButton title="Refresh" aria-label="Refresh" onClick={() => void service.refresh()}>
                <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <IonRefresher
            slot="fixed"
            onIonRefresh={(event) => {
              // The refresher keeps spinning until `complete()` is called; `finally` makes that
              // happen whether the refresh succeeds or fails.
              void service.refresh().finally(() => event.detail.complete());
            }}
          >
            <IonRefresherContent />
          </IonRefresher>
          {actions.busy && <IonProgressBar type="indeterminate" className="home-busy" aria-label="Working…" />}
          <div className="home-list">
            {service.lastError !== undefined && (
              <InfoBox
                icon={cloudOfflineOutline}
                tint={TINT.amber}
                text={`${service.lastError}\nShowing the last received information.`}
              />
            )}
            <ErrorBoundary key={page} fallback={(_error, retry) => <PageFailure retry={retry} />}>
              {pageBody(service, page, actions.selectedChildId)}
            </ErrorBoundary>
          </div>
        </IonContent>
        <IonFooter className="ion-no-border" id="home-nav">
          <HomeNav parent={service.isParent} page={page} choose={setPage} />
        </IonFooter>
      </IonPage>
      <Layers layers={layers} />
      <HomeNotice notice={notice} dismiss={dismissNotice} />
    </HomeContext.Provider>
  );
}
