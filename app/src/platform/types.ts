// The device seam: everything the app needs from the phone, behind one small
// typed interface. `browser.ts` implements it with web APIs, `android.ts` with
// Capacitor plugins; tests use a fake.

/** Encrypted key-value entries private to the app ("token", "role"). */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  /** Writing null deletes the key. */
  set(key: string, value: string | null): Promise<void>;
  clear(): Promise<void>;
}

/**
 * The location permission as the app must tell it apart:
 * - "granted": while in use or always;
 * - "denied": not granted yet, but the system may still ask;
 * - "denied-for-good": the system will not ask again (only Settings can change it);
 * - "unknown": the platform cannot tell (treated like granted).
 */
export type LocationPermission = 'granted' | 'denied' | 'denied-for-good' | 'unknown';

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
}

/** Fixed settings of the position stream while a child phone shares. */
export interface PositionStreamSettings {
  highAccuracy: true;
  /** Deliver a position whether or not the phone moved. */
  distanceFilterMeters: 0;
  intervalMs: number;
  notificationTitle: string;
  notificationText: string;
  notificationChannel: string;
}

export interface Subscription {
  /** Stops the stream; resolves once it has stopped. */
  cancel(): Promise<void>;
}

export interface LocationService {
  servicesEnabled(): Promise<boolean>;
  permission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Asks to show notifications; the answer does not matter to the caller. */
  requestNotificationPermission(): Promise<void>;
  watch(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
  ): Promise<Subscription>;
}

/** resumed: in front; inactive/hidden: transient; paused: not visible; detached: going away. */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Timers {
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** One request to the family service, framed by the service's client. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  /** Sent in this order. */
  headers: Record<string, string>;
  /** The body's bytes; only a POST has one. */
  body?: Uint8Array<ArrayBuffer>;
  /**
   * The client's limit over the whole exchange. The client enforces it; a
   * transport with waits of its own (connecting, reading) bounds them by it,
   * so that an abandoned exchange does not linger.
   */
  timeoutMs: number;
  /** Abandons the exchange: the transport rejects at once. */
  signal: AbortSignal;
}

/** A complete answer: status, the Content-Type header (null when absent) and the body's bytes. */
export interface HttpResponse {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

/** Sends one request and waits for the whole answer; rejects when no answer can be had. */
export type HttpTransport = (url: URL, request: HttpRequest) => Promise<HttpResponse>;

export interface Platform {
  readonly store: SecureStore;
  /** How the family service's requests travel. */
  readonly http: HttpTransport;
  readonly location: LocationService;
  /** Battery charge as an integer percent, or null when the phone cannot tell. */
  battery(): Promise<number | null>;
  copyText(text: string): Promise<void>;
  /** Opens a web address outside the app (the phone's browser). */
  openUrl(url: string): Promise<void>;
  /** Calls `listener` at every lifecycle change; returns the unsubscribe function. */
  onLifecycle(listener: (state: LifecycleState) => void): () => void;
  /**
   * The system back action. The newest handler is asked first; returning true
   * means it handled (or refused) the back action. Returns the unsubscribe function.
   */
  onBack(handler: () => boolean): () => void;
  /** Keeps the screen from dimming and locking until the returned function is called. */
  keepScreenOn(): () => void;
  /**
   * Lets the on-screen keyboard overlay the page, its size given by the CSS
   * env(keyboard-inset-*) values, until the returned function is called.
   */
  overlayKeyboard(): () => void;
  /**
   * Why the family service at `origin` cannot be reached from this app, as a
   * sentence to show, or undefined when it can be.
   */
  originProblem(origin: string): string | undefined;
  /**
   * Keeps the app's own files on the phone, so that the next start opens
   * without the network. Called once the first screen has all its code.
   */
  keepAppFiles(): void;
  readonly timers: Timers;
}
