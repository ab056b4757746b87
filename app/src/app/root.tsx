// The root: given the one SafetyService of the run (see start.ts), shows the
// loading page, the welcome screen or the home screen according to the
// service's fields, deciding again at every notification.
import { IonApp, IonContent, IonPage } from '@ionic/react';
import { lazy, type ReactNode, Suspense, useEffect, useRef, useSyncExternalStore } from 'react';

import type { SafetyService } from '../core/service.ts';
import { ServiceContext } from '../ui/context.ts';
import { ErrorBoundary, ScreenFailure } from '../ui/error-boundary.tsx';
import { lazyModule, useArrived } from '../ui/lazy.ts';
import { Spinner } from '../ui/spinner.tsx';
import { loadHome, sessionCode } from './chunks.ts';
import { WelcomeScreen } from './welcome.tsx';

const HomeScreen = lazy(() => lazyModule(loadHome, (module) => ({ default: module.HomeScreen })));

function LoadingPage(): ReactNode {
  return (
    <IonPage>
      <IonContent>
        <div className="loading-page">
          <Spinner label="Loading" />
        </div>
      </IonContent>
    </IonPage>
  );
}

export function KinletApp({ service }: { service: SafetyService }): ReactNode {
  useSyncExternalStore(service.subscribe, service.getVersion);

  // Started before the root was drawn (see start.ts); it ends with the root.
  useEffect(() => () => service.dispose(), [service]);

  // Once a session's screen has its code, the app keeps its files for the
  // next start; not before, so that storing them does not slow that screen
  // down on a slow link, and not for the welcome alone, which a phone that
  // is never signed in does not need offline.
  const keptFiles = useRef(false);
  const signedIn = service.ready && service.token !== undefined;
  useEffect(() => {
    if (!signedIn || keptFiles.current) return;
    keptFiles.current = true;
    void sessionCode(service.role).then(() => service.platform.keepAppFiles());
  }, [service, signedIn]);

  const homeArrived = useArrived(loadHome, signedIn);

  let screen: ReactNode;
  let kind: 'loading' | 'welcome' | 'home';
  if (!service.ready) {
    kind = 'loading';
    screen = <LoadingPage />;
  } else if (service.token === undefined) {
    kind = 'welcome';
    screen = <WelcomeScreen />;
  } else {
    kind = 'home';
    // The loading page stays until the home screen's code is in (see useArrived).
    screen = homeArrived ? (
      <Suspense fallback={<LoadingPage />}>
        <HomeScreen />
      </Suspense>
    ) : (
      <LoadingPage />
    );
  }

  // A screen that fails is replaced by a notice; the root, the service and
  // its poll stay, and the next screen chosen starts afresh.
  return (
    <IonApp>
      <ServiceContext.Provider value={service}>
        <ErrorBoundary key={kind} fallback={(_error, retry) => <ScreenFailure retry={retry} />}>
          {screen}
        </ErrorBoundary>
      </ServiceContext.Provider>
    </IonApp>
  );
}
