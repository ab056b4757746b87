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
  alertCircle,
  cloudOfflineOutline,
  home,
  homeOutline,
  notifications,
  notificationsOutline,
  options,
  optionsOutline,
  refresh,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';

import { selectDevice } from '../core/records.ts';
import type { SafetyService } from '../core/service.ts';
import { activity } from '../family/activity.tsx';
import { childHome } from '../family/child-home.tsx';
import { parentHome } from '../family/parent-home.tsx';
import { alertKey, type Sos, sosTitle, unseenSos } from '../family/sos.ts';
import type { LifecycleState } from '../platform/types.ts';
import { Brand, InfoBox, TINT } from '../ui/components.tsx';
import { HomeContext, useService } from '../ui/context.ts';
import { ErrorBoundary, LayerFailure, PageFailure } from '../ui/error-boundary.tsx';
import { knownNotifyPermission, readNotifyPermission } from './notify-permission.ts';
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

function HomeNav(props: {
  parent: boolean;
  page: number;
  choose: (page: number) => void;
  /** Unseen SOS requests, shown on the activity destination. */
  unseen: number;
}): ReactNode {
  const { page } = props;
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
            {index === 1 && props.unseen > 0 && (
              <span className="home-nav-badge">
                {props.unseen}
                <span className="visually-hidden"> new SOS</span>
              </span>
            )}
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

/** An SOS the parent has not seen: at the top of every page until the activity page is shown. */
function SosBanner(props: { sos: Sos; open: () => void }): ReactNode {
  return (
    <button type="button" className="sos-banner" onClick={props.open}>
      <IonIcon icon={alertCircle} aria-hidden="true" />
      <span>{sosTitle(props.sos)}</span>
    </button>
  );
}

/** Asked at the first moment an SOS can come: once the parent has a child's phone. */
function NotifyPrompt(props: { allow: () => void; later: () => void }): ReactNode {
  return (
    <div className="notify-prompt">
      <p>Allow notifications so that an SOS from your child reaches you while kinlet is open in the background.</p>
      <div className="notify-prompt-buttons">
        <IonButton fill="clear" onClick={props.later}>
          Not now
        </IonButton>
        <IonButton onClick={props.allow}>Allow notifications</IonButton>
      </div>
    </div>
  );
}

/** In front of the user; an app behind another, or a background tab, is not. */
function inFront(state: LifecycleState): boolean {
  return state === 'resumed' || state === 'inactive';
}

export function HomeScreen(): ReactNode {
  const service = useService();
  const { platform } = service;
  const [page, setPage] = useState(0);
  const { actions, layers, notice, dismissNotice, restoreFocus } = useHomeActions(platform);
  // Back to the control that opened a layer, once the page beneath is usable again.
  const open = layers.length;
  const { busy } = actions;
  useEffect(() => {
    if (open !== 0 || busy) return;
    // Ionic draws a control that was disabled anew a frame or two later.
    let frames = 0;
    let frame = 0;
    const attempt = (): void => {
      if (restoreFocus() || (frames += 1) > 10) return;
      frame = requestAnimationFrame(attempt);
    };
    attempt();
    return () => cancelAnimationFrame(frame);
  }, [open, busy, restoreFocus]);
  const content = useRef<HTMLIonContentElement>(null);

  // Pull-to-refresh, which nothing shows until a pull, comes once the first
  // frame is on the screen: setting up the refresher, its gesture and its
  // spinners was a fifth of the work before that frame.
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setDrawn(true));
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  // SOS requests the parent has not seen: the banner, the badge and, while
  // the app is not in front, a system notification.
  const [since] = useState(() => Math.floor(Date.now() / 1000));
  const [seen, setSeen] = useState<ReadonlySet<string>>(() => new Set());
  const alerts = service.state?.alerts ?? [];
  const unseen = service.isParent ? unseenSos(alerts, seen, since) : [];
  const [scrollTo, setScrollTo] = useState<string | undefined>(undefined);
  const choose = (next: number): void => {
    // The activity page shows every SOS: entering it or leaving it, they are seen.
    if (next === 1 || page === 1) {
      setSeen(new Set([...seen, ...alerts.filter((alert) => alert.kind === 'sos').map(alertKey)]));
    }
    setPage(next);
  };
  const openSos = (sos: Sos): void => {
    choose(1);
    setScrollTo(sos.key);
  };

  // A page starts at its top, or at the SOS its banner was tapped for.
  useEffect(() => {
    const box = content.current;
    if (!box) return;
    void box.scrollToTop(0).then(() => {
      if (scrollTo === undefined) return;
      const card = [...box.querySelectorAll<HTMLElement>('[data-alert-key]')].find(
        (element) => element.dataset.alertKey === scrollTo,
      );
      card?.scrollIntoView({ block: 'center' });
    });
  }, [page, scrollTo]);

  const front = useRef(true);
  useEffect(() => platform.onLifecycle((state) => (front.current = inFront(state))), [platform]);
  const notified = useRef(new Set<string>());
  const unseenKeys = unseen.map((sos) => sos.key).join('\n');
  useEffect(() => {
    for (const sos of unseen) {
      if (notified.current.has(sos.key)) continue;
      notified.current.add(sos.key);
      if (front.current) continue;
      platform.notifications
        .show({ tag: sos.key, title: sosTitle(sos), body: 'Open kinlet to see the SOS.' })
        .catch(() => undefined);
    }
    // The keys stand for the list: a new document with the same SOS requests changes nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [unseenKeys, platform]);

  // Read already when the session began (see notify-permission.ts), and again here.
  const [permission, setPermission] = useState(() => knownNotifyPermission(platform.notifications));
  const [askLater, setAskLater] = useState(false);
  useEffect(() => {
    if (!service.isParent) return;
    let current = true;
    readNotifyPermission(platform.notifications)
      .then((answer) => current && setPermission(answer))
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [platform, service.isParent]);
  const allowNotifications = (): void => {
    platform.notifications
      .request()
      .then(setPermission)
      .catch(() => setPermission('denied'));
  };
  const askNow =
    service.isParent && page === 0 && permission === 'prompt' && !askLater && (service.state?.devices.length ?? 0) > 0;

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
        <IonContent ref={content}>
          {drawn && (
            <IonRefresher
              slot="fixed"
              onIonRefresh={(event) => {
                void service.refresh().finally(() => event.detail.complete());
              }}
            >
              <IonRefresherContent />
            </IonRefresher>
          )}
          {actions.busy && <IonProgressBar type="indeterminate" className="home-busy" aria-label="Working…" />}
          <div className="home-list">
            {page !== 1 && unseen.map((sos) => <SosBanner key={sos.key} sos={sos} open={() => openSos(sos)} />)}
            {/* Always there, so that screen readers announce the banner as it comes. */}
            <div
              className={service.state === undefined ? 'home-connection in-flow' : 'home-connection'}
              role="status"
              aria-live="polite"
            >
              {service.lastError !== undefined && (
                <InfoBox
                  icon={cloudOfflineOutline}
                  tint={TINT.amber}
                  text={`${service.lastError}\nShowing the last received information.`}
                />
              )}
            </div>
            {askNow && <NotifyPrompt allow={allowNotifications} later={() => setAskLater(true)} />}
            <ErrorBoundary key={page} fallback={(_error, retry) => <PageFailure retry={retry} />}>
              {pageBody(service, page, actions.selectedChildId)}
            </ErrorBoundary>
          </div>
        </IonContent>
        <IonFooter className="ion-no-border" id="home-nav">
          <HomeNav parent={service.isParent} page={page} choose={choose} unseen={page === 1 ? 0 : unseen.length} />
        </IonFooter>
      </IonPage>
      <Layers layers={layers} />
      <HomeNotice notice={notice} dismiss={dismissNotice} />
    </HomeContext.Provider>
  );
}
