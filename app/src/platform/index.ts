// Chooses the platform implementation at start. Native plugins' code is only
// loaded inside the Android app, never in a browser.
import { createBrowserPlatform } from './browser.ts';
import type { Platform } from './types.ts';

/**
 * Whether the page runs inside the Android app. Capacitor's native bridge
 * puts `window.Capacitor` in place before any of the page's scripts run, so
 * this asks it directly: importing @capacitor/core only to ask would put its
 * code into every browser's first screen.
 */
function nativePlatform(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/** The Android app's platform once its code has loaded; a browser's at once, so that its first reads begin now. */
export function createPlatform(): Platform | Promise<Platform> {
  if (nativePlatform()) return import('./android.ts').then(({ createAndroidPlatform }) => createAndroidPlatform());
  return createBrowserPlatform();
}
