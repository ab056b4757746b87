// The browser implementation of the device seam, with web APIs only. The web
// build has no background service: positions come while the page is open.
import { markingSessions, registerAppWorker } from './app-worker.ts';
import { keyboardOverlay, pageKeyboard } from './keyboard.ts';
import { holdScreenOn } from './screen.ts';
import type {
  HttpTransport,
  LifecycleState,
  LocationPermission,
  LocationService,
  NotifyPermission,
  Platform,
  Position,
  PositionStreamSettings,
  SecureStore,
  Subscription,
  SystemNotifications,
  Timers,
} from './types.ts';

// ---- secure store -------------------------------------------------------------

/** Where the store's key lives; in the browser, IndexedDB. */
export interface KeyVault {
  load(): Promise<CryptoKey | undefined>;
  save(key: CryptoKey): Promise<void>;
}

const STORE_PREFIX = 'kinlet.secure.';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * Entries encrypted with AES-GCM under a key that cannot be exported; each
 * ciphertext is bound to its entry's name. Entries that no longer decrypt
 * (the key is gone, or the text was changed) empty the whole store, so the
 * phone starts signed out instead of failing.
 */
export function createSecureStore(
  storage: Storage,
  vault: KeyVault,
  subtle: SubtleCrypto = crypto.subtle,
): SecureStore {
  let keyPromise: Promise<CryptoKey> | undefined;
  const key = (): Promise<CryptoKey> => {
    keyPromise ??= (async () => {
      const existing = await vault.load();
      if (existing) return existing;
      const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await vault.save(created);
      return created;
    })();
    keyPromise.catch(() => {
      keyPromise = undefined;
    });
    return keyPromise;
  };
  const names = (): string[] => {
    const found: string[] = [];
    for (let index = 0; index < storage.length; index += 1) {
      const name = storage.key(index);
      if (name?.startsWith(STORE_PREFIX)) found.push(name);
    }
    return found;
  };
  const clear = async (): Promise<void> => {
    for (const name of names()) storage.removeItem(name);
  };
  return {
    async get(name) {
      const stored = storage.getItem(STORE_PREFIX + name);
      if (stored === null) return null;
      try {
        const bytes = fromBase64(stored);
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: bytes.subarray(0, 12), additionalData: new TextEncoder().encode(name) },
          await key(),
          bytes.subarray(12),
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        await clear();
        return null;
      }
    },
    async set(name, value) {
      if (value === null) {
        storage.removeItem(STORE_PREFIX + name);
        return;
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const cipher = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
        await key(),
        new TextEncoder().encode(value),
      );
      const bytes = new Uint8Array(12 + cipher.byteLength);
      bytes.set(iv);
      bytes.set(new Uint8Array(cipher), 12);
      storage.setItem(STORE_PREFIX + name, toBase64(bytes));
    },
    clear,
  };
}

function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The key store failed.'));
  });
}

/** Keeps the store's key as a structured-cloned CryptoKey in IndexedDB. */
function indexedDbVault(factory: IDBFactory = indexedDB): KeyVault {
  const open = (): Promise<IDBDatabase> => {
    const request = factory.open('kinlet', 1);
    request.onupgradeneeded = () => request.result.createObjectStore('keys');
    return idbRequest(request);
  };
  const withKeys = async <T>(mode: IDBTransactionMode, work: (keys: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const database = await open();
    try {
      return await idbRequest(work(database.transaction('keys', mode).objectStore('keys')));
    } finally {
      database.close();
    }
  };
  return {
    load: async () => (await withKeys('readonly', (keys) => keys.get('secure-store'))) as CryptoKey | undefined,
    save: async (key) => {
      await withKeys('readwrite', (keys) => keys.put(key, 'secure-store'));
    },
  };
}

// ---- location -----------------------------------------------------------------

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

export interface LocationApis {
  geolocation: Geolocation;
  /** Absent where the browser has no Permissions API. */
  permissions: Permissions | undefined;
  timers: Timers;
}

function fromPermissionState(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  // "prompt" may still be asked; "denied" only the browser's site settings can change.
  return state === 'prompt' ? 'denied' : 'denied-for-good';
}

/**
 * Geolocation with high accuracy. The stream asks for a new reading every
 * interval and delivers what it answers, so that a phone standing still keeps
 * reporting (a browser's watch reports only changes) while a fix is never
 * delivered twice: a phone that has lost its fix goes quiet instead of
 * repeating its last place. A position that stays unavailable for longer
 * than one interval ends the stream with an error, as a refused permission
 * does at once.
 */
export function createLocationService({ geolocation, permissions, timers }: LocationApis): LocationService {
  const query = async (): Promise<PermissionStatus | undefined> => {
    try {
      return await permissions?.query({ name: 'geolocation' });
    } catch {
      return undefined;
    }
  };
  const permission = async (): Promise<LocationPermission> => {
    const status = await query();
    return status ? fromPermissionState(status.state) : 'unknown';
  };
  return {
    servicesEnabled: async () => true,
    permission,
    requestPermission: () =>
      new Promise<LocationPermission>((resolve) => {
        geolocation.getCurrentPosition(
          () => resolve('granted'),
          (error) => {
            if (error.code === PERMISSION_DENIED) resolve('denied');
            // Allowed, but no fix came in time: the permission is what counts.
            else void permission().then(resolve);
          },
          { enableHighAccuracy: true, maximumAge: Infinity, timeout: 10_000 },
        );
      }),
    // The web build shows no notification while sharing, so it asks for none.
    requestNotificationPermission: async () => undefined,
    async watch(
      settings: PositionStreamSettings,
      onPosition: (position: Position) => void,
      onError: (error: Error) => void,
    ): Promise<Subscription> {
      const { intervalMs } = settings;
      let next: unknown;
      let asking = false;
      let stopped = false;
      /** When the position was first reported unavailable since the last reading. */
      let unavailableSince: number | undefined;
      let status: PermissionStatus | undefined;
      const stop = (): void => {
        stopped = true;
        timers.clearTimeout(next);
        status?.removeEventListener('change', onPermissionChange);
      };
      const fail = (message: string): void => {
        if (stopped) return;
        stop();
        onError(new Error(message));
      };
      const onPermissionChange = (): void => {
        if (status?.state !== 'granted') fail('Location permission was withdrawn.');
      };
      const receive = ({ coords }: GeolocationPosition): void => {
        unavailableSince = undefined;
        onPosition({ latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy });
      };
      const refuse = (error: GeolocationPositionError): void => {
        if (error.code === PERMISSION_DENIED) {
          fail(error.message);
        } else if (error.code === POSITION_UNAVAILABLE) {
          const now = timers.now();
          unavailableSince ??= now;
          if (now - unavailableSince >= intervalMs) fail('The position has been unavailable for too long.');
        }
        // A timeout only means that no reading came in time: the next interval asks again.
      };
      const read = (): void => {
        if (stopped) return;
        next = timers.setTimeout(read, intervalMs);
        // A browser answers within the interval (its timeout); a request still
        // open is not doubled.
        if (asking) return;
        asking = true;
        geolocation.getCurrentPosition(
          (position) => {
            asking = false;
            if (!stopped) receive(position);
          },
          (error) => {
            asking = false;
            if (!stopped) refuse(error);
          },
          { enableHighAccuracy: settings.highAccuracy, maximumAge: 0, timeout: intervalMs },
        );
      };
      read();
      const queried = await query();
      if (!stopped) {
        status = queried;
        status?.addEventListener('change', onPermissionChange);
      }
      return {
        cancel: async () => {
          if (!stopped) stop();
        },
      };
    },
  };
}

// ---- back action ------------------------------------------------------------

/**
 * The browser's back button through its history: each handler owns one
 * history entry of this page, so the back button first walks through the
 * handlers, newest first; a handler that keeps its page gets its entry back.
 */
export function createBackHandlers(win: Window): (handler: () => boolean) => () => void {
  const handlers: (() => boolean)[] = [];
  let entries = 0;
  let ignoredPops = 0;
  const sync = (): void => {
    while (entries < handlers.length) {
      win.history.pushState({ kinletBack: entries + 1 }, '');
      entries += 1;
    }
    if (entries > handlers.length) {
      ignoredPops += 1;
      entries -= 1;
      win.history.back();
    }
  };
  win.addEventListener('popstate', () => {
    if (ignoredPops > 0) {
      ignoredPops -= 1;
      sync();
      return;
    }
    if (entries === 0) return;
    entries -= 1;
    for (const handler of [...handlers].reverse()) if (handler()) break;
    sync();
  });
  return (handler) => {
    handlers.push(handler);
    sync();
    return () => {
      const index = handlers.indexOf(handler);
      if (index < 0) return;
      handlers.splice(index, 1);
      sync();
    };
  };
}

// ---- requests -----------------------------------------------------------------

/** The page's own fetch, read in full before the exchange counts as answered. */
export const fetchTransport: HttpTransport = async (url, { method, headers, body, signal }) => {
  const response = await fetch(url, { method, headers, body, signal });
  const bytes = new Uint8Array(await response.arrayBuffer());
  const contentType = response.headers.get('content-type');
  return { status: response.status, contentType, body: bytes, etag: response.headers.get('etag') };
};

// ---- the platform -------------------------------------------------------------

interface BatteryManager {
  level: number;
}

// ---- system notifications ----------------------------------------------------

function notifyPermission(permission: NotificationPermission): NotifyPermission {
  return permission === 'default' ? 'prompt' : permission;
}

/**
 * The Notifications API. A page controlled by a service worker shows them
 * through its registration, which mobile browsers require; any other page
 * makes them itself. Tapping one brings the app's tab to the front.
 */
function browserNotifications(
  scope: Pick<typeof globalThis, 'Notification' | 'navigator' | 'focus'> = globalThis,
): SystemNotifications {
  const api = typeof scope.Notification === 'function' ? scope.Notification : undefined;
  return {
    permission: () => Promise.resolve(api ? notifyPermission(api.permission) : 'denied'),
    async request() {
      return api ? notifyPermission(await api.requestPermission()) : 'denied';
    },
    async show({ tag, title, body }) {
      if (!api || api.permission !== 'granted') return;
      const workers = scope.navigator.serviceWorker as ServiceWorkerContainer | undefined;
      if (workers?.controller) {
        await (await workers.ready).showNotification(title, { body, tag });
        return;
      }
      const notice = new api(title, { body, tag });
      notice.onclick = () => {
        scope.focus();
        notice.close();
      };
    },
  };
}

const browserTimers: Timers = {
  now: () => Date.now(),
  setInterval: (callback, ms) => window.setInterval(callback, ms),
  clearInterval: (handle) => window.clearInterval(handle as number | undefined),
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number | undefined),
};

export function createBrowserPlatform(): Platform {
  const onBack = createBackHandlers(window);
  return {
    store: markingSessions(createSecureStore(window.localStorage, indexedDbVault()), window.caches),
    http: fetchTransport,
    location: createLocationService({
      geolocation: navigator.geolocation,
      permissions: navigator.permissions as Permissions | undefined,
      timers: browserTimers,
    }),
    async battery() {
      const getBattery = (navigator as Navigator & { getBattery?: () => Promise<BatteryManager> }).getBattery;
      if (getBattery === undefined) return null;
      const manager = await getBattery.call(navigator);
      return Math.round(manager.level * 100);
    },
    copyText: (text) => navigator.clipboard.writeText(text),
    async openUrl(url) {
      window.open(url, '_blank', 'noopener');
    },
    notifications: browserNotifications(),
    onLifecycle(listener) {
      const onVisibility = (): void => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
      const onPageHide = (): void => listener('detached' satisfies LifecycleState);
      document.addEventListener('visibilitychange', onVisibility);
      window.addEventListener('pagehide', onPageHide);
      return () => {
        document.removeEventListener('visibilitychange', onVisibility);
        window.removeEventListener('pagehide', onPageHide);
      };
    },
    onBack,
    keepScreenOn: () => holdScreenOn(navigator.wakeLock as WakeLock | undefined, document),
    overlayKeyboard: keyboardOverlay(pageKeyboard()),
    // The web build is served by the family service itself, or by a
    // development server that names it: either way the origin is usable.
    originProblem: () => undefined,
    keepAppFiles: () => registerAppWorker(navigator.serviceWorker),
    timers: browserTimers,
  };
}
