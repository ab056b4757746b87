// A child phone's location sharing: the permission checks, the position
// stream with its persistent notification, and one upload at a time, at
// least ten seconds apart, while the child shares.
import { type EndpointName, ENDPOINTS, type LocationBody, type RouteArgs } from '@kinlet/protocol';

import type { Platform, Position, Subscription, UploadOutcome } from '../platform/types.ts';
import type { Answers } from './answers.ts';
import {
  LOCATION_DENIED,
  LOCATION_DENIED_FOR_GOOD,
  LOCATION_OFF,
  readable,
  ServiceError,
  UPDATES_STOPPED,
} from './errors.ts';
import { POSITION_STREAM } from './position-stream.ts';

const MIN_UPLOAD_GAP_SECONDS = 10;

/** What sharing needs of the service object it belongs to. */
export interface SharingHost {
  send<N extends EndpointName>(name: N, ...args: RouteArgs<N>): Promise<Answers[N]>;
  refresh(): Promise<void>;
  notify(): void;
  /** Sets the service object's text of the last failure. */
  setLastError(text: string | undefined): void;
  /** The session's token, handed to a phone that uploads by itself. */
  token(): string | undefined;
  /** Service origin, scheme and host without a trailing slash. */
  readonly origin: string;
  /** Ends the session after a 401 answer to an upload the phone made itself. */
  clearSession(): Promise<void>;
}

export class LocationSharing {
  sharing = false;
  uploading = false;
  lastUpload: Date | undefined;
  positionSubscription: Subscription | undefined;

  constructor(
    private readonly platform: Platform,
    private readonly host: SharingHost,
  ) {}

  private send<N extends EndpointName>(name: N, ...args: RouteArgs<N>): Promise<Answers[N]> {
    return this.host.send(name, ...args);
  }

  private refresh(): Promise<void> {
    return this.host.refresh();
  }

  private notify(): void {
    this.host.notify();
  }

  private set lastError(text: string | undefined) {
    this.host.setLastError(text);
  }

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

    // Where the stream must start while the app is certainly on screen
    // (Android refuses a location service once the phone has gone into a
    // pocket during the request), it starts before the family service is
    // told, and an error it reports meanwhile is kept for then. Elsewhere it
    // starts once sharing is on, so that its first position is uploaded.
    let failedEarly = false;
    const watch = (): Promise<Subscription> =>
      location.watch(
        POSITION_STREAM,
        (position) => void this.onPosition(position),
        () => {
          if (this.sharing) void this.onStreamError();
          else failedEarly = true;
        },
      );
    let subscription: Subscription | undefined;
    if (location.startsFirst === true) {
      try {
        subscription = await watch();
      } catch {
        // A stream that cannot start is a stream that stopped at once.
        this.lastError = UPDATES_STOPPED;
        await this.send('sharing', { enabled: false }).catch(() => undefined);
        this.notify();
        return;
      }
    }
    try {
      await this.send('sharing', { enabled: true });
    } catch (error) {
      await subscription?.cancel().catch(() => undefined);
      throw error;
    }
    this.sharing = true;
    try {
      subscription ??= await watch();
    } catch {
      // A stream that cannot start is a stream that stopped at once.
      await this.onStreamError();
      return;
    }
    if (this.sharing) this.positionSubscription = subscription;
    else await subscription.cancel();
    const token = this.host.token();
    if (this.sharing && subscription.begin !== undefined && token !== undefined) {
      const url = new URL(`${this.host.origin}/v1/${ENDPOINTS.location.path}`).href;
      try {
        await subscription.begin({ url, token, onOutcome: (outcome) => void this.onUploadOutcome(token, outcome) });
      } catch {
        failedEarly = true;
      }
    }
    if (failedEarly) {
      await this.onStreamError();
      return;
    }
    await this.refresh();
    this.notify();
  }

  /** An upload the phone made by itself, told as the page's own uploads are. */
  private async onUploadOutcome(token: string, outcome: UploadOutcome): Promise<void> {
    // An upload of an earlier session says nothing about this one.
    if (this.host.token() !== token) return;
    if (outcome.kind === 'uploaded') {
      this.lastUpload = new Date(this.platform.timers.now());
      this.lastError = undefined;
    } else {
      if (outcome.endsSession) await this.host.clearSession();
      this.lastError = outcome.message;
    }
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
      this.lastError = readable(error);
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

  /** At the end of a session: waits until the stream is cancelled, then forgets it. */
  async end(): Promise<void> {
    const subscription = this.positionSubscription;
    if (subscription !== undefined) await subscription.cancel();
    this.positionSubscription = undefined;
    this.sharing = false;
  }

  /** When the app goes away: cancels the stream without waiting. */
  dispose(): void {
    const subscription = this.positionSubscription;
    this.positionSubscription = undefined;
    subscription?.cancel().catch(() => undefined);
  }
}
