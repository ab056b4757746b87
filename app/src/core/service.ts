// SafetyService: the one object that holds everything the app knows — the
// session, the latest family state document, the last failure's text and the
// child phone's location sharing — and every operation on them, each sending
// its request from the protocol's endpoint table and fetching the state again
// when it changed it. It is plain TypeScript: React subscribes to it and
// redraws after every notification.
import {
  type CallKind,
  type DeviceRecord,
  type EndpointBody,
  type EndpointName,
  type LocationBody,
  type Method,
  route,
  type RouteArgs,
  type ZoneBody,
  type ZoneRecord,
} from '@kinlet/protocol';

import type { HttpRequest, Platform, Position, PositionStreamSettings, Subscription } from '../platform/types.ts';
import { encodeBody } from './body.ts';
import { decodeBody } from './charset.ts';
import {
  type Call,
  decodeCall,
  decodePoints,
  decodeState,
  type FamilyDocument,
  isJsonObject,
  type JsonObject,
  type Point,
} from './records.ts';

export type { JsonObject };

/** The three ways into a session, by their endpoints. */
export type SignIn = 'register' | 'login' | 'pair';

/** The error that carries one user-readable message. */
export class ServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceError';
  }
}

export type Listener = () => void;

export interface SafetyServiceOptions {
  /** The limit over one whole exchange, body included. */
  requestTimeoutMs?: number;
  /**
   * Told the role each time a session begins (restored at start-up or just
   * signed in), before its first state is fetched: the root starts loading
   * what that session will draw.
   */
  onSession?: (role: string | undefined) => void;
}

export const TIMED_OUT = 'The connection timed out. Please try again.';
export const UNREACHABLE = 'Cannot reach kinlet. Check your internet connection.';
export const UNAVAILABLE = 'The server is temporarily unavailable.';
export const REQUEST_FAILED = 'Request failed.';
export const LOCATION_OFF = 'Turn on Location in Android settings first.';
export const LOCATION_DENIED_FOR_GOOD = 'Allow location in Android Settings → Apps → kinlet → Permissions.';
export const LOCATION_DENIED = 'Location permission is needed to share your position.';
export const UPDATES_STOPPED = 'Location updates stopped. Check permissions and start sharing again.';

const REQUEST_TIMEOUT_MS = 15_000;
const POLL_PERIOD_MS = 5_000;
const MIN_UPLOAD_GAP_SECONDS = 10;

/** What the child phone asks of the location service while it shares. */
export const POSITION_STREAM: PositionStreamSettings = {
  highAccuracy: true,
  distanceFilterMeters: 0,
  intervalMs: 15_000,
  notificationTitle: 'kinlet • Location sharing is on',
  notificationText: 'Your parent can see your location. Open kinlet to pause.',
  notificationChannel: 'Background Location',
};

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export class SafetyService {
  token: string | undefined;
  role: string | undefined;
  lastError: string | undefined;
  /** The last state document received, decoded. */
  state: FamilyDocument | undefined;
  ready = false;
  sharing = false;
  refreshing = false;
  uploading = false;
  lastUpload: Date | undefined;
  positionSubscription: Subscription | undefined;

  private listeners = new Set<Listener>();
  private version = 0;
  private pollTimer: unknown;
  private readonly requestTimeoutMs: number;
  private readonly onSession: ((role: string | undefined) => void) | undefined;
  /** The exchanges under way; closing the client aborts them. */
  private readonly exchanges = new Set<AbortController>();
  /** The last state answer with its ETag, which the next poll names so that an unchanged document comes as 304. */
  private heldState: { token: string; etag: string; contentType: string | null; bytes: Uint8Array } | undefined;

  constructor(
    readonly platform: Platform,
    /** Service origin, scheme and host without a trailing slash. */
    readonly origin: string,
    options: SafetyServiceOptions = {},
  ) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.onSession = options.onSession;
  }

  /** For React's useSyncExternalStore: returns the unsubscribe function. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes after every notification. */
  getVersion = (): number => this.version;

  protected notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  get isParent(): boolean {
    return this.role === 'parent';
  }

  static readable(error: unknown): string {
    if (error instanceof ServiceError) return error.message;
    const description = error instanceof Error ? error.message : String(error);
    return description.replace('Exception: ', '');
  }

  // ---- API client ----------------------------------------------------------

  /**
   * One exchange: GET without `data`, POST with it, DELETE when `method` says
   * so. Answers the body's JSON object unchecked.
   */
  async request(path: string, data?: object, method?: Method): Promise<JsonObject> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = this.token;
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const url = new URL(`${this.origin}/v1/${path}`);
    const init: Omit<HttpRequest, 'signal' | 'timeoutMs'> = { method: 'GET', headers };
    if (method === 'DELETE') init.method = 'DELETE';
    else if (data === undefined) init.method = 'GET';
    else {
      init.method = 'POST';
      init.body = new TextEncoder().encode(encodeBody(data));
    }

    // The poll names the document it holds; a 304 answers that document again.
    const conditional = init.method === 'GET' && path === 'state' && token !== undefined;
    const held = conditional && this.heldState?.token === token ? this.heldState : undefined;
    if (held) headers['If-None-Match'] = held.etag;

    const answer = await this.exchange(url, init);
    const { status, contentType, bytes } = answer.status === 304 && held ? { ...held, status: 200 } : answer;

    let body: unknown;
    try {
      body = JSON.parse(decodeBody(bytes, contentType));
    } catch {
      throw new ServiceError(UNAVAILABLE);
    }
    if (!isJsonObject(body)) throw new ServiceError(UNAVAILABLE);
    if (conditional && answer.status === 200 && token === this.token) {
      this.heldState = answer.etag ? { token, etag: answer.etag, contentType, bytes } : undefined;
    }
    if (status < 400) return body;
    // A 401 ends the session it was sent under; an answer to a request of an
    // earlier session (signed out and in again meanwhile) leaves the new one be.
    if (status === 401 && !path.startsWith('auth/') && token !== undefined && token === this.token) {
      await this.clearSession();
    }
    const error = body.error;
    if (error === undefined || error === null) throw new ServiceError(REQUEST_FAILED);
    throw new ServiceError(typeof error === 'string' ? error : JSON.stringify(error));
  }

  /** The request of one endpoint of the table (see `route`). */
  send<N extends EndpointName>(name: N, ...args: RouteArgs<N>): Promise<JsonObject> {
    const { method, path, body } = route(name, ...args);
    return this.request(path, body, method);
  }

  /** One exchange, bounded as a whole (headers and body) by the request limit. */
  private async exchange(
    url: URL,
    init: Omit<HttpRequest, 'signal' | 'timeoutMs'>,
  ): Promise<{ status: number; contentType: string | null; bytes: Uint8Array; etag: string | null }> {
    const controller = new AbortController();
    this.exchanges.add(controller);
    const timers = this.platform.timers;
    let timer: unknown;
    const timeout = new Promise<never>((_, reject) => {
      timer = timers.setTimeout(() => {
        controller.abort();
        reject(new ServiceError(TIMED_OUT));
      }, this.requestTimeoutMs);
    });
    const exchange = (async () => {
      try {
        // The platform's transport: the page's fetch in a browser, native
        // requests on Android, where the WebView's are throttled in the background.
        const response = await this.platform.http(url, {
          ...init,
          timeoutMs: this.requestTimeoutMs,
          signal: controller.signal,
        });
        return {
          status: response.status,
          contentType: response.contentType,
          bytes: response.body,
          etag: response.etag ?? null,
        };
      } catch {
        throw new ServiceError(UNREACHABLE);
      }
    })();
    // Once the limit has passed, the exchange's own outcome no longer matters.
    exchange.catch(() => undefined);
    try {
      return await Promise.race([exchange, timeout]);
    } finally {
      timers.clearTimeout(timer);
      this.exchanges.delete(controller);
    }
  }

  // ---- family state ---------------------------------------------------------

  async init(): Promise<void> {
    try {
      this.token = (await this.platform.store.get('token')) ?? undefined;
      this.role = (await this.platform.store.get('role')) ?? undefined;
      if (this.token !== undefined) {
        this.onSession?.(this.role);
        await this.refresh();
        if (this.role === 'child' && this.state !== undefined) {
          // A freshly started child phone never shares until the child says so.
          try {
            await this.send('sharing', { enabled: false });
          } catch (error) {
            this.lastError = SafetyService.readable(error);
          }
          await this.refresh();
        }
        // Whatever the report of sharing answered, the poll runs while a
        // session is held: it is what brings the parent's call requests.
        if (this.token !== undefined) this.startPolling();
      }
    } catch (error) {
      this.lastError = SafetyService.readable(error);
    }
    this.ready = true;
    this.notify();
  }

  async refresh(): Promise<void> {
    if (this.token === undefined || this.refreshing) return;
    this.refreshing = true;
    const token = this.token;
    try {
      const state = decodeState(await this.send('state'));
      // A document fetched for a session that has since ended belongs to
      // nobody on this phone any more.
      if (this.token === token) {
        this.state = state;
        this.lastError = undefined;
      }
    } catch (error) {
      if (this.token === token || this.token === undefined) this.lastError = SafetyService.readable(error);
    }
    this.refreshing = false;
    this.notify();
  }

  startPolling(): void {
    this.stopPolling();
    this.pollTimer = this.platform.timers.setInterval(() => void this.refresh(), POLL_PERIOD_MS);
  }

  private stopPolling(): void {
    if (this.pollTimer === undefined) return;
    this.platform.timers.clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  // ---- session --------------------------------------------------------------

  async authenticate<N extends SignIn>(kind: N, body: EndpointBody<N>): Promise<void> {
    const answer = await this.send<SignIn>(kind, body);
    this.token = text(answer.token);
    this.role = text(answer.role);
    if (this.token !== undefined) this.onSession?.(this.role);
    await this.platform.store.set('token', this.token ?? null);
    await this.platform.store.set('role', this.role ?? null);
    this.lastError = undefined;
    await this.refresh();
    this.startPolling();
    this.notify();
  }

  async clearSession(): Promise<void> {
    this.stopPolling();
    this.heldState = undefined;
    const subscription = this.positionSubscription;
    if (subscription !== undefined) await subscription.cancel();
    this.positionSubscription = undefined;
    this.sharing = false;
    this.token = undefined;
    this.role = undefined;
    this.state = undefined;
    await this.platform.store.clear();
    this.notify();
  }

  async logout(): Promise<void> {
    if (this.sharing) await this.stopSharing();
    await this.send('logout');
    await this.clearSession();
  }

  // ---- family operations ----------------------------------------------------

  /** The child's "I’m safe". */
  async checkIn(): Promise<void> {
    await this.send('event', { kind: 'checkin' });
    await this.refresh();
  }

  /** The child's help request. */
  async sendSos(): Promise<void> {
    await this.send('event', { kind: 'sos' });
    await this.refresh();
  }

  async addPlace(place: ZoneBody): Promise<void> {
    await this.send('addZone', place);
    await this.refresh();
  }

  async removePlace(zone: Pick<ZoneRecord, 'id'>): Promise<void> {
    await this.send('deleteZone', { id: zone.id });
    await this.refresh();
  }

  /**
   * Removes a child's phone from the family. A parent's list is fetched
   * again; a child's phone that disconnected itself has no session left.
   */
  async disconnect(device: Pick<DeviceRecord, 'id'>): Promise<void> {
    await this.send('deleteDevice', { id: device.id });
    if (this.isParent) await this.refresh();
    else await this.clearSession();
  }

  /** Deletes the whole family account and forgets the session. */
  async deleteAccount(): Promise<void> {
    await this.send('deleteAccount');
    await this.clearSession();
  }

  /** A fresh pairing code, exactly as the service made it. */
  async invite(): Promise<string> {
    const { code } = await this.send('invite');
    if (typeof code !== 'string') throw new ServiceError(REQUEST_FAILED);
    return code;
  }

  /** The child phone's recent points, as the service keeps them. */
  async history(device: Pick<DeviceRecord, 'id'>): Promise<Point[]> {
    return decodePoints(await this.send('history', { id: device.id }));
  }

  /** Rings the child's phone; the answer is the new call, for the call screen. */
  async startCall(device: Pick<DeviceRecord, 'id'>, kind: CallKind): Promise<Pick<Call, 'id' | 'kind'>> {
    return decodeCall(await this.send('startCall', { device: device.id, kind }));
  }

  /** The child takes a pending call; the call screen follows. */
  async acceptCall(call: Pick<Call, 'id'>): Promise<void> {
    await this.send('acceptCall', { id: call.id });
  }

  async declineCall(call: Pick<Call, 'id'>): Promise<void> {
    await this.send('declineCall', { id: call.id });
    await this.refresh();
  }

  // ---- location sharing -----------------------------------------------------

  async startSharing(): Promise<void> {
    if (this.sharing) return;
    const location = this.platform.location;
    if (!(await location.servicesEnabled())) throw new ServiceError(LOCATION_OFF);
    let permission = await location.permission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission === 'denied-for-good') throw new ServiceError(LOCATION_DENIED_FOR_GOOD);
    if (permission === 'denied') throw new ServiceError(LOCATION_DENIED);
    // Sharing starts whatever the answer; only the notification depends on it.
    await location.requestNotificationPermission().catch(() => undefined);

    await this.send('sharing', { enabled: true });
    this.sharing = true;
    try {
      const subscription = await location.watch(
        POSITION_STREAM,
        (position) => void this.onPosition(position),
        () => void this.onStreamError(),
      );
      if (this.sharing) this.positionSubscription = subscription;
      else await subscription.cancel();
    } catch {
      // A stream that cannot start is a stream that stopped at once.
      await this.onStreamError();
      return;
    }
    await this.refresh();
    this.notify();
  }

  async stopSharing(): Promise<void> {
    this.sharing = false;
    const subscription = this.positionSubscription;
    this.positionSubscription = undefined;
    if (subscription !== undefined) await subscription.cancel();
    this.lastUpload = undefined;
    this.notify();
    await this.send('sharing', { enabled: false });
    await this.refresh();
  }

  private async onPosition(position: Position): Promise<void> {
    if (!this.sharing || this.uploading) return;
    const timers = this.platform.timers;
    if (
      this.lastUpload !== undefined &&
      Math.trunc((timers.now() - this.lastUpload.getTime()) / 1000) < MIN_UPLOAD_GAP_SECONDS
    ) {
      return;
    }
    this.uploading = true;
    try {
      const battery = await this.platform.battery();
      if (this.sharing) {
        const body: LocationBody = { lat: position.latitude, lon: position.longitude, accuracy: position.accuracy };
        // A phone that cannot tell its charge uploads its position without it.
        if (battery !== null) body.battery = battery;
        await this.send('location', body);
        this.lastUpload = new Date(timers.now());
        this.lastError = undefined;
      }
    } catch (error) {
      this.lastError = SafetyService.readable(error);
    }
    this.uploading = false;
    this.notify();
  }

  private async onStreamError(): Promise<void> {
    // A stream may report several errors; the first one ends sharing.
    if (!this.sharing) return;
    this.lastError = UPDATES_STOPPED;
    const subscription = this.positionSubscription;
    this.positionSubscription = undefined;
    this.sharing = false;
    if (subscription !== undefined) await subscription.cancel();
    try {
      await this.send('sharing', { enabled: false });
    } catch {
      // The service learns it at the phone's next start at the latest.
    }
    this.notify();
  }

  dispose(): void {
    this.stopPolling();
    const subscription = this.positionSubscription;
    this.positionSubscription = undefined;
    subscription?.cancel().catch(() => undefined);
    for (const exchange of this.exchanges) exchange.abort();
    this.exchanges.clear();
    this.listeners.clear();
  }
}
