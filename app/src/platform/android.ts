import type { Platform } from './types.ts';

/** The Android implementation through Capacitor plugins. */
export function createAndroidPlatform(): Platform {
  throw new Error('The Android platform is not available in this build.');
}
