import type { Platform } from './types.ts';

/** The browser implementation with web APIs. */
export function createBrowserPlatform(): Platform {
  throw new Error('The browser platform is not available in this build.');
}
