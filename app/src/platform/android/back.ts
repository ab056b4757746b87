// The hardware back key. Capacitor turns it into the page's "backbutton" event;
// Ionic, when it runs, turns that into "ionBackButton", in which every part of
// the page that wants the key registers a handler with a priority and the
// highest goes first. kinlet's own handlers are asked above Ionic's overlays,
// so that a screen can refuse the key even while it is shown as an overlay;
// what none of them takes gets Ionic's normal back, and what nothing at all
// takes sends the app to the background, as Android does at its first screen.

/** What Ionic hands to every "ionBackButton" listener. */
interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/** Ionic's overlays (dialogs, sheets, pages) close at 100, its menus at 99, its router goes back at 0. */
const ABOVE_OVERLAYS = 101;
const BELOW_EVERYTHING = -1000;

export interface BackKey {
  /** Adds a handler that is asked before all earlier ones; returns its removal. */
  add(handler: () => boolean): () => void;
}

export function createBackKey(
  page: EventTarget,
  setTimeout: (callback: () => void, ms: number) => unknown,
  leaveApp: () => void,
): BackKey {
  // One entry per registration, so that removing one never removes another.
  const entries: Array<{ handler: () => boolean }> = [];
  // Ionic's back handling, once started, runs for the rest of the page's life.
  let ionicHandles = false;

  const ask = (): boolean => {
    for (const { handler } of [...entries].reverse()) {
      if (handler()) return true;
    }
    return false;
  };

  page.addEventListener('ionBackButton', (event) => {
    ionicHandles = true;
    const { register } = (event as CustomEvent<IonBackButtonDetail>).detail;
    register(ABOVE_OVERLAYS, (processNextHandler) => {
      if (!ask()) processNextHandler();
    });
    register(BELOW_EVERYTHING, leaveApp);
  });

  // Without Ionic's back handling nobody turns the key into "ionBackButton";
  // the key is then handled here, once every listener of the page has seen
  // the event, whichever of them was added first.
  page.addEventListener('backbutton', () => {
    setTimeout(() => {
      if (!ionicHandles && !ask()) leaveApp();
    }, 0);
  });

  return {
    add(handler) {
      const entry = { handler };
      entries.push(entry);
      return () => {
        const index = entries.indexOf(entry);
        if (index >= 0) entries.splice(index, 1);
      };
    },
  };
}
