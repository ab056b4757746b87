// The root: owns the one SafetyService of the run, restores the session, and
// shows the loading page, the welcome screen or the home screen according to
// the service's fields, deciding again at every notification.
import { IonApp, IonContent, IonPage } from '@ionic/react';
import { lazy, type ReactNode, Suspense, useEffect, useState, useSyncExternalStore } from 'react';

import { SafetyService } from '../core/service.ts';
import type { Platform } from '../platform/types.ts';
import { ServiceContext } from '../ui/context.ts';
import { ErrorBoundary, ScreenFailure } from '../ui/error-boundary.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { loadHome, preloadSession } from './chunks.ts';
import { WelcomeScreen } from './welcome.tsx';

const HomeScreen = lazy(() => loadHome().then((module) => ({ default: module.HomeScreen })));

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

export function KinletApp(props: { platform: Platform; origin: string }): ReactNode {
  const [service] = useState(() => new SafetyService(props.platform, props.origin, { onSession: preloadSession }));
  useSyncExternalStore(service.subscribe, service.getVersion);

  useEffect(() => {
    void service.init();
    return () => service.dispose();
  }, [service]);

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
    screen = (
      <Suspense fallback={<LoadingPage />}>
        <HomeScreen />
      </Suspense>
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
