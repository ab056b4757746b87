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

export async function createPlatform(): Promise<Platform> {
  if (nativePlatform()) {
    const { createAndroidPlatform } = await import('./android.ts');
    return createAndroidPlatform();
  }
  return createBrowserPlatform();
}
