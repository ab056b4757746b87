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
  /**
   * Present where the phone uploads its positions itself, without the page
   * (Android's sharing service): called once the family service has accepted
   * sharing. Its positions then never reach the stream's position handler.
   */
  begin?(uploads: NativeUploads): Promise<void>;
}

/** The outcome of one upload that the phone made by itself. */
export type UploadOutcome =
  | { kind: 'uploaded' }
  /** The sentence to show, and whether the answer ended the session (a 401). */
  | { kind: 'failed'; message: string; endsSession: boolean };

/** What a phone that uploads by itself is handed: where, as whom, and whom to tell. */
export interface NativeUploads {
  /** The address of POST "location". */
  url: string;
  /** The session's token; held in memory only, never stored. */
  token: string;
  onOutcome(outcome: UploadOutcome): void;
}

export interface LocationService {
  servicesEnabled(): Promise<boolean>;
  permission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Asks to show notifications; the answer does not matter to the caller. */
  requestNotificationPermission(): Promise<void>;
  /**
   * The stream is started before the family service is told of sharing, while
   * the app is certainly on screen (Android's sharing service). Elsewhere it
   * starts once the service has accepted.
   */
  readonly startsFirst?: boolean;
  /**
   * Whether an earlier page of the app was sharing when it went away without
   * stopping (Android: the WebView reloaded or its renderer crashed). Absent
   * where a page cannot outlive its sharing.
   */
  interrupted?(): Promise<boolean>;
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
interface HttpResponse {
  status: number;
  contentType: string | null;
  body: Uint8Array;
  /** The answer's ETag, where the transport reports it. */
  etag?: string | null;
}

/** Sends one request and waits for the whole answer; rejects when no answer can be had. */
export type HttpTransport = (url: URL, request: HttpRequest) => Promise<HttpResponse>;

/** Whether the app may show system notifications: "prompt" while it may still ask. */
export type NotifyPermission = 'granted' | 'prompt' | 'denied';

/** One system notification; a later one with the same tag takes its place. */
export interface SystemNotice {
  tag: string;
  title: string;
  body: string;
}

/**
 * Notifications of the phone's system, shown by the app itself while it runs
 * (there is no push service). A phone without them answers "denied".
 */
export interface SystemNotifications {
  permission(): Promise<NotifyPermission>;
  request(): Promise<NotifyPermission>;
  show(notice: SystemNotice): Promise<void>;
}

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
  readonly notifications: SystemNotifications;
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
