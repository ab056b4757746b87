// The platform inside the Android app, on Capacitor plugins. Only loaded when
// the app runs natively, so a browser never fetches the plugins' code.
import { createBackKey } from './android/back.ts';
import { createNativeTransport } from './android/http.ts';
import { type AndroidPlugins, capacitorPlugins } from './android/plugins.ts';
import { createSharingLocation } from './android/sharing.ts';
import { createSecureStore } from './android/store.ts';
import { keyboardOverlay } from './keyboard.ts';
import { holdScreenOn, type ScreenFallback } from './screen.ts';
import type { LifecycleState, NotifyPermission, Platform, SystemNotifications, Timers } from './types.ts';

const systemTimers: Timers = {
  now: () => Date.now(),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** The charge as an integer percent; a level the phone did not report (or not in 0..1) is none. */
export function batteryPercent(level: number | undefined): number | null {
  if (typeof level !== 'number' || !Number.isFinite(level) || level < 0 || level > 1) return null;
  return Math.round(level * 100);
}

/** Shown on the welcome screen of a build that cannot reach its family service. */
export const NO_SERVICE_ADDRESS =
  'This copy of kinlet was built without the address of its family service and cannot connect. Install a copy built with the service’s https:// address.';

/**
 * A usable family service is an https:// origin of its own. A build made
 * without one falls back to the page's origin, which inside the app is the
 * WebView's local file server.
 */
function serviceOriginProblem(origin: string, pageOrigin: string): string | undefined {
  try {
    const url = new URL(origin);
    if (url.protocol === 'https:' && url.origin !== pageOrigin) return undefined;
  } catch {
    // Not an address at all.
  }
  return NO_SERVICE_ADDRESS;
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

function noticePermission(display: string): NotifyPermission {
  if (display === 'granted' || display === 'denied') return display;
  return 'prompt';
}

/** A notification's number for Android, the same for the same tag, so a repeat replaces it. */
function noticeId(tag: string): number {
  let hash = 0;
  for (const char of tag) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) | 0;
  return hash;
}

/** Local notifications through the plugin; tapping one opens the app. */
function androidNotifications(notices: AndroidPlugins['notices']): SystemNotifications {
  return {
    async permission() {
      return noticePermission((await notices.checkPermissions()).display);
    },
    async request() {
      return noticePermission((await notices.requestPermissions()).display);
    },
    async show({ tag, title, body }) {
      await notices.schedule({ notifications: [{ id: noticeId(tag), title, body }] });
    },
  };
}

export function createAndroidPlatform(
  plugins: AndroidPlugins = capacitorPlugins(),
  timers: Timers = systemTimers,
): Platform {
  const { app } = plugins;

  // A page of this app that came before (the WebView reloaded, or its
  // renderer crashed) may have left its sharing service running, notification
  // and all; this start of the app shares nothing until the child starts
  // sharing again, and tells the child that sharing stopped.
  const interrupted = plugins.sharing.stop({ leftover: true }).then(
    (answer) => answer?.interrupted === true,
    () => false,
  );

  // Android pauses the activity whenever something covers part of it (a
  // permission prompt, for one) and stops it once it is no longer visible:
  // only the stop is "paused", the app moved to the background.
  const lifecycle = new Set<(state: LifecycleState) => void>();
  const emit = (state: LifecycleState): void => {
    for (const listener of [...lifecycle]) listener(state);
  };
  void app.addListener('pause', () => emit('inactive'));
  void app.addListener('appStateChange', ({ isActive }) => {
    if (!isActive) emit('paused');
  });
  void app.addListener('resume', () => emit('resumed'));

  // The window flag behind a refused wake lock is one switch for the app;
  // it stays on while any hold needs it.
  let screenHolds = 0;
  const screenFallback: ScreenFallback = {
    async set(on) {
      screenHolds += on ? 1 : -1;
      if (screenHolds === (on ? 1 : 0)) await plugins.screen.set({ on });
    },
  };

  const back = createBackKey(plugins.document, timers.setTimeout, () => {
    void app.minimizeApp();
  });
  // Capacitor fires the page's back event only while the App plugin has a
  // back listener of its own; the event itself is handled by the back key.
  void app.addListener('backButton', () => undefined);

  return {
    store: createSecureStore(plugins.storage),
    http: createNativeTransport(plugins.http),
    location: createSharingLocation(plugins.sharing, interrupted),

    async battery() {
      const { batteryLevel } = await plugins.battery.getBatteryInfo();
      return batteryPercent(batteryLevel);
    },

    async copyText(text) {
      await plugins.clipboard.write({ string: text });
    },

    async openUrl(url) {
      // The launcher would also start any app whose package or action matches
      // the text; only web addresses are handed to it, for the browser.
      if (!isWebAddress(url)) throw new Error(`Not a web address: ${url}`);
      const { completed } = await plugins.launcher.openUrl({ url });
      if (!completed) throw new Error('No browser on this phone opens web addresses.');
    },

    notifications: androidNotifications(plugins.notices),

    onLifecycle(listener) {
      const entry = (state: LifecycleState): void => listener(state);
      lifecycle.add(entry);
      return () => {
        lifecycle.delete(entry);
      };
    },

    onBack: (handler) => back.add(handler),

    keepScreenOn: () => holdScreenOn(plugins.wakeLock, plugins.document, screenFallback),

    overlayKeyboard: keyboardOverlay(plugins.virtualKeyboard),

    originProblem: (origin) => serviceOriginProblem(origin, plugins.pageOrigin),
    // The app's files are bundled in the app itself: no service worker here.
    keepAppFiles: () => undefined,

    timers,
  };
}
