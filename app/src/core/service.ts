// SafetyService: the one object that holds everything the app knows — the
// session, the latest family state document, the last failure's text and the
// child phone's location sharing — and every operation on them, each sending
// its request from the protocol's endpoint table and fetching the state again
// when it changed it. It is plain TypeScript: React subscribes to it and
// redraws after every notification.
//
// The object is a façade: the HTTP client (client.ts), the session and its
// polling (session.ts) and location sharing (sharing.ts) each live in their
// own module; the family operations are here.
import type {
  CallKind,
  DeviceRecord,
  EndpointBody,
  EndpointName,
  Method,
  RouteArgs,
  ZoneBody,
  ZoneRecord,
} from '@kinlet/protocol';

import type { Platform, Subscription } from '../platform/types.ts';
import type { Answers } from './answers.ts';
import { ServiceClient } from './client.ts';
import { Emitter } from './emitter.ts';
import { readable, ServiceError, UNREACHABLE } from './errors.ts';
import type { Call, FamilyDocument, JsonObject, Point } from './records.ts';
import { Session, type SignIn } from './session.ts';
import type { LocationSharing, SharingHost } from './sharing.ts';

export {
  LOCATION_DENIED,
  LOCATION_DENIED_FOR_GOOD,
  LOCATION_OFF,
  REQUEST_FAILED,
  ServiceError,
  TIMED_OUT,
  UNAVAILABLE,
  UNREACHABLE,
  UPDATES_STOPPED,
} from './errors.ts';
export { POSITION_STREAM } from './position-stream.ts';
export type { JsonObject } from './records.ts';
export type { SignIn } from './session.ts';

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

const REQUEST_TIMEOUT_MS = 15_000;

export class SafetyService {
  /** The HTTP client through which every request goes. */
  readonly client: ServiceClient;
  private readonly session: Session;
  /** Location sharing, whose code is loaded when a child phone first shares. */
  private location: LocationSharing | undefined;
  private loadingSharing: Promise<LocationSharing> | undefined;
  private readonly sharingHost: SharingHost;
  private readonly changes = new Emitter();

  constructor(
    readonly platform: Platform,
    /** Service origin, scheme and host without a trailing slash. */
    readonly origin: string,
    options: SafetyServiceOptions = {},
  ) {
    const send = <N extends EndpointName>(name: N, ...args: RouteArgs<N>): Promise<Answers[N]> =>
      this.send(name, ...args);
    const notify = (): void => this.notify();
    this.client = new ServiceClient(
      platform,
      origin,
      {
        token: () => this.session.token,
        // A 401 ends the session it was sent under; an answer to a request of an
        // earlier session (signed out and in again meanwhile) leaves the new one be.
        unauthorized: async (token) => {
          if (token === this.session.token) await this.session.clearSession();
        },
      },
      options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    );
    this.session = new Session(platform, {
      send,
      notify,
      location: () => this.location,
      onSession: options.onSession,
      ended: () => this.client.forgetState(),
    });
    this.sharingHost = {
      send,
      notify,
      refresh: () => this.refresh(),
      setLastError: (text) => (this.session.lastError = text),
      token: () => this.session.token,
      origin,
      clearSession: () => this.session.clearSession(),
    };
  }

  /** The sharing code, loaded once; a download that fails is a service that cannot be reached. */
  private sharingCode(): Promise<LocationSharing> {
    this.loadingSharing ??= import('./sharing.ts').then(
      ({ LocationSharing }) => (this.location = new LocationSharing(this.platform, this.sharingHost)),
      (error: unknown) => {
        this.loadingSharing = undefined;
        throw error instanceof ServiceError ? error : new ServiceError(UNREACHABLE);
      },
    );
    return this.loadingSharing;
  }

  // ---- what screens read -----------------------------------------------------

  get token(): string | undefined {
    return this.session.token;
  }
  set token(token: string | undefined) {
    this.session.token = token;
  }

  get role(): string | undefined {
    return this.session.role;
  }
  set role(role: string | undefined) {
    this.session.role = role;
  }

  get lastError(): string | undefined {
    return this.session.lastError;
  }
  set lastError(text: string | undefined) {
    this.session.lastError = text;
  }

  /** The last state document received, decoded. */
  get state(): FamilyDocument | undefined {
    return this.session.state;
  }
  set state(state: FamilyDocument | undefined) {
    this.session.state = state;
  }

  get ready(): boolean {
    return this.session.ready;
  }
  set ready(ready: boolean) {
    this.session.ready = ready;
  }

  get refreshing(): boolean {
    return this.session.refreshing;
  }

  get sharing(): boolean {
    return this.location?.sharing ?? false;
  }

  get uploading(): boolean {
    return this.location?.uploading ?? false;
  }

  get lastUpload(): Date | undefined {
    return this.location?.lastUpload;
  }

  get positionSubscription(): Subscription | undefined {
    return this.location?.positionSubscription;
  }

  get isParent(): boolean {
    return this.role === 'parent';
  }

  /** For React's useSyncExternalStore: returns the unsubscribe function. */
  get subscribe(): Emitter['subscribe'] {
    return this.changes.subscribe;
  }

  /** Changes after every notification. */
  get getVersion(): Emitter['getVersion'] {
    return this.changes.getVersion;
  }

  protected notify(): void {
    this.changes.emit();
  }

  static readable(error: unknown): string {
    return readable(error);
  }

  // ---- API client ----------------------------------------------------------

  /** One exchange (see ServiceClient.request); a 401 outside "auth/" ends the session first. */
  request(path: string, data?: object, method?: Method, reals?: ReadonlySet<string>): Promise<JsonObject> {
    return this.client.request(path, data, method, reals);
  }

  /** The request of one endpoint of the table (see `route`), its answer read as the app reads it. */
  send<N extends EndpointName>(name: N, ...args: RouteArgs<N>): Promise<Answers[N]> {
    return this.client.send(name, ...args);
  }

  // ---- session ---------------------------------------------------------------

  init(): Promise<void> {
    return this.session.init();
  }

  refresh(): Promise<void> {
    return this.session.refresh();
  }

  startPolling(): void {
    this.session.startPolling();
  }

  authenticate<N extends SignIn>(kind: N, body: EndpointBody<N>): Promise<void> {
    return this.session.authenticate(kind, body);
  }

  clearSession(): Promise<void> {
    return this.session.clearSession();
  }

  logout(): Promise<void> {
    return this.session.logout();
  }

  // ---- location sharing -----------------------------------------------------

  async startSharing(): Promise<void> {
    return (await this.sharingCode()).startSharing();
  }

  async stopSharing(): Promise<void> {
    return (await this.sharingCode()).stopSharing();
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
    return code;
  }

  /** The child phone's recent points, as the service keeps them. */
  async history(device: Pick<DeviceRecord, 'id'>): Promise<Point[]> {
    const { points } = await this.send('history', { id: device.id });
    return points;
  }

  /** Rings the child's phone; the answer is the new call, for the call screen. */
  async startCall(device: Pick<DeviceRecord, 'id'>, kind: CallKind): Promise<Pick<Call, 'id' | 'kind'>> {
    return this.send('startCall', { device: device.id, kind });
  }

  /** The child takes a pending call; the call screen follows. */
  async acceptCall(call: Pick<Call, 'id'>): Promise<void> {
    await this.send('acceptCall', { id: call.id });
  }

  async declineCall(call: Pick<Call, 'id'>): Promise<void> {
    await this.send('declineCall', { id: call.id });
    await this.refresh();
  }

  dispose(): void {
    this.session.stopPolling();
    this.location?.dispose();
    this.client.close();
    this.changes.clear();
  }
}
