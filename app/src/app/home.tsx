// The home screen's frame: top bar, bottom navigation, pull-to-refresh, the
// busy bar and the error banner around the current page, plus the helpers
// through which every page acts (`run`, `message`, `confirm`, `present`).
import {
  IonAlert,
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
import { Fragment, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { SafetyService, type Row } from '../core/service.ts';
import { activity } from '../family/activity.tsx';
import { childHome } from '../family/child-home.tsx';
import { parentHome } from '../family/parent-home.tsx';
import { Brand, InfoBox, TINT } from '../ui/components.tsx';
import { HomeContext, useService, type HomeActions } from '../ui/context.ts';
import { settings } from './settings.tsx';
import './home.css';

/** How long a notice stays on screen. */
const NOTICE_MS = 4000;

interface Layer {
  id: number;
  node: ReactNode;
}

/** The device at the selected child id, else the first one, else none. */
export function selectDevice(devices: Row[], selectedChildId: string | undefined): Row | undefined {
  return devices.find((device) => device.id === selectedChildId) ?? devices[0];
}

export function HomeScreen(): ReactNode {
  const service = useService();
  const [page, setPage] = useState(0);
  const [selectedChildId, setSelectedChildId] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const [notices, setNotices] = useState<{ id: number; text: string }[]>([]);
  const [layers, setLayers] = useState<Layer[]>([]);
  const busyRef = useRef(false);
  const shown = useRef(true);
  const nextId = useRef(0);
  /** Closes every layer still open; run when the screen goes. */
  const closers = useRef(new Set<() => void>());

  useEffect(() => {
    shown.current = true;
    const open = closers.current;
    return () => {
      shown.current = false;
      for (const close of [...open]) close();
    };
  }, []);

  const message = useCallback((text: string) => {
    if (!shown.current) return;
    nextId.current += 1;
    const id = nextId.current;
    setNotices((queue) => [...queue, { id, text }]);
  }, []);

  const present = useCallback(
    <T,>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> => {
      if (!shown.current) return Promise.resolve(undefined);
      nextId.current += 1;
      const id = nextId.current;
      return new Promise<T | undefined>((resolve) => {
        let closed = false;
        const close = (result?: T): void => {
          if (closed) return;
          closed = true;
          closers.current.delete(close);
          stopBack();
          if (shown.current) setLayers((open) => open.filter((layer) => layer.id !== id));
          resolve(result);
        };
        // The system back closes the newest layer unless it takes back itself.
        const stopBack = service.platform.onBack(() => {
          close();
          return true;
        });
        closers.current.add(close);
        setLayers((open) => [...open, { id, node: render(close) }]);
      });
    },
    [service],
  );

  const confirm = useCallback(
    async (title: string, body: string): Promise<boolean> => {
      const answer = await present<boolean>((close) => (
        <IonAlert
          isOpen
          header={title}
          message={body}
          cssClass="kinlet-confirm"
          buttons={[
            { text: 'Cancel', role: 'cancel' },
            { text: 'Continue', role: 'confirm', cssClass: 'kinlet-filled' },
          ]}
          onDidDismiss={(event) => close(event.detail.role === 'confirm')}
        />
      ));
      return answer === true;
    },
    [present],
  );

  const run = useCallback(
    async (action: () => Promise<void>, success?: string): Promise<void> => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        await action();
        if (shown.current && success !== undefined) message(success);
      } catch (error) {
        if (shown.current) message(SafetyService.readable(error));
      }
      if (shown.current) {
        busyRef.current = false;
        setBusy(false);
      }
    },
    [message],
  );

  const actions = useMemo<HomeActions>(
    () => ({
      busy,
      run,
      message,
      confirm,
      present,
      isShown: () => shown.current,
      selectedChildId,
      selectChild: (id: string) => setSelectedChildId(id),
    }),
    [busy, run, message, confirm, present, selectedChildId],
  );

  const devices = service.rows('devices');
  const selected = selectDevice(devices, selectedChildId);
  let body: ReactNode;
  if (service.state === undefined) body = <p className="home-connecting">Connecting to your family…</p>;
  else if (page === 2) body = settings(devices);
  else if (page === 1) body = activity();
  else body = service.isParent ? parentHome(devices, selected) : childHome(selected);

  const destinations = [
    { label: service.role === 'parent' ? 'Family' : 'My safety', icon: homeOutline, selectedIcon: home },
    { label: 'Activity', icon: notificationsOutline, selectedIcon: notifications },
    { label: 'Settings', icon: optionsOutline, selectedIcon: options },
  ];
  const notice = notices[0];

  return (
    <HomeContext.Provider value={actions}>
      <IonPage className="home-screen">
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
              void service.refresh().finally(() => event.detail.complete());
            }}
          >
            <IonRefresherContent />
          </IonRefresher>
          {busy && <IonProgressBar type="indeterminate" className="home-busy" />}
          <div className="home-list">
            {service.lastError !== undefined && (
              <InfoBox
                icon={cloudOfflineOutline}
                tint={TINT.amber}
                text={`${service.lastError}\nShowing the last received information.`}
              />
            )}
            {body}
          </div>
        </IonContent>
        <IonFooter className="ion-no-border" id="home-nav">
          <nav className="home-nav" role="tablist">
            {destinations.map((destination, index) => (
              <button
                key={index}
                type="button"
                role="tab"
                aria-selected={page === index}
                className={page === index ? 'home-nav-item selected' : 'home-nav-item'}
                onClick={() => setPage(index)}
              >
                <span className="home-nav-indicator">
                  <IonIcon icon={page === index ? destination.selectedIcon : destination.icon} aria-hidden="true" />
                </span>
                <span className="home-nav-label">{destination.label}</span>
              </button>
            ))}
          </nav>
        </IonFooter>
      </IonPage>
      {layers.map((layer) => (
        <Fragment key={layer.id}>{layer.node}</Fragment>
      ))}
      {notice !== undefined && (
        <IonToast
          key={notice.id}
          isOpen
          message={notice.text}
          duration={NOTICE_MS}
          position="bottom"
          positionAnchor="home-nav"
          className="home-notice"
          onDidDismiss={() => setNotices((queue) => queue.slice(1))}
        />
      )}
    </HomeContext.Provider>
  );
}
