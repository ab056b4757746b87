// The service worker that keeps the built app on the phone's browser (see
// vite.config.ts and sw.ts). It is registered once the screen the app opened
// with has all its code, so that storing the app does not compete with that
// code for a slow link; what is already in the browser's cache is not
// downloaded again.
import type { SecureStore } from './types.ts';

/** The worker's file at the root of the build: its scope is the whole app. */
const APP_WORKER = 'sw.js';

/**
 * Where the app tells its worker that a session is held, so that a start
 * opens on the loading page rather than on index.html's welcome: a cache of
 * its own, which the worker's clean-up of older builds leaves alone. It
 * holds one empty entry and nothing of the family's.
 */
export const START_CACHE = 'kinlet-start';
export const SESSION_MARK = '/session-held';

/**
 * Registers the app's worker where the browser has service workers. A
 * failure (the development server has no worker file) leaves the app as it
 * was, on the network.
 */
export function registerAppWorker(container: ServiceWorkerContainer | undefined): void {
  if (container === undefined) return;
  container.register(`/${APP_WORKER}`, { scope: '/' }).catch(() => undefined);
}

/** Sets or clears the mark; where the browser keeps no caches (an insecure page) there is none. */
async function markSession(held: boolean, storage: CacheStorage | undefined): Promise<void> {
  if (storage === undefined) return;
  try {
    const cache = await storage.open(START_CACHE);
    if (held) await cache.put(SESSION_MARK, new Response(''));
    else await cache.delete(SESSION_MARK);
  } catch {
    // Without the mark a start shows the welcome's first page until the store has been read.
  }
}

/** The store, telling the worker whenever the session's token is read, written or removed. */
export function markingSessions(store: SecureStore, storage: CacheStorage | undefined): SecureStore {
  return {
    async get(key) {
      const value = await store.get(key);
      if (key === 'token') void markSession(value !== null, storage);
      return value;
    },
    async set(key, value) {
      await store.set(key, value);
      if (key === 'token') await markSession(value !== null, storage);
    },
    async clear() {
      await store.clear();
      await markSession(false, storage);
    },
  };
}
