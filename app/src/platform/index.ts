// Chooses the platform implementation at start. Native plugins' code is only
// loaded inside the Android app, never in a browser.
import { Capacitor } from '@capacitor/core';

import { createBrowserPlatform } from './browser.ts';
import type { Platform } from './types.ts';

export async function createPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createAndroidPlatform } = await import('./android.ts');
    return createAndroidPlatform();
  }
  return createBrowserPlatform();
}
