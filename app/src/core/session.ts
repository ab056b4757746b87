// The session on this phone: the token and role kept in the secure store,
// the latest state document fetched every five seconds while a session is
// held, and the text of the last failure.
import type { EndpointBody, EndpointName, RouteArgs } from '@kinlet/protocol';

import type { Platform } from '../platform/types.ts';
import type { Answers } from './answers.ts';
import { readable, UPDATES_STOPPED } from './errors.ts';
import type { FamilyDocument } from './records.ts';
import type { LocationSharing } from './sharing.ts';

const POLL_PERIOD_MS = 5_000;

/** The three ways into a session, by their endpoints. */
export type SignIn = 'register' | 'login' | 'pair';

/** What the session needs of the service object it belongs to. */
export interface SessionHost {
  send<N extends EndpointName>(name: N, ...args: RouteArgs<N>): Promise<Answers[N]>;
  notify(): void;
  /** Sharing ends with the session; undefined while it has never been started. */
  location(): LocationSharing | undefined;
  /** Told the role each time a session begins, before its first state is fetched. */
  onSession: ((role: string | undefined) => void) | undefined;
  /** The session has ended: nothing received under it may be kept. */
  ended(): void;
}

export class Session {
  token: string | undefined;
  role: string | undefined;
  lastError: string | undefined;
  /** The last state document received, decoded. */
  state: FamilyDocument | undefined;
  ready = false;
  refreshing = false;
  private pollTimer: unknown;

  constructor(
    private readonly platform: Platform,
    private readonly host: SessionHost,
  ) {}

  private send<N extends EndpointName>(name: N, ...args: RouteArgs<N>): Promise<Answers[N]> {
    return this.host.send(name, ...args);
  }

  private notify(): void {
    this.host.notify();
  }

  private get onSession(): ((role: string | undefined) => void) | undefined {
    return this.host.onSession;
  }

  async init(): Promise<void> {
    try {
      // Both at once: each is a decryption of its own.
      const [token, role] = await Promise.all([this.platform.store.get('token'), this.platform.store.get('role')]);
      this.token = token ?? undefined;
      this.role = role ?? undefined;
      if (this.token !== undefined) {
        this.onSession?.(this.role);
        await this.refresh();
        if (this.role === 'child' && this.state !== undefined) {
          // A freshly started child phone never shares until the child says so.
          try {
            await this.send('sharing', { enabled: false });
          } catch (error) {
            this.lastError = readable(error);
          }
          await this.refresh();
          // Sharing that an earlier page left running has just been ended.
          if (await this.platform.location.interrupted?.()) this.lastError = UPDATES_STOPPED;
        }
        // Whatever the report of sharing answered, the poll runs while a
        // session is held: it is what brings the parent's call requests.
        if (this.token !== undefined) this.startPolling();
      }
    } catch (error) {
      this.lastError = readable(error);
    }
    this.ready = true;
    this.notify();
  }

  async refresh(): Promise<void> {
    if (this.token === undefined || this.refreshing) return;
    this.refreshing = true;
    const token = this.token;
    try {
      const state = await this.send('state');
      // A document fetched for a session that has since ended belongs to
      // nobody on this phone any more.
      if (this.token === token) {
        this.state = state;
        this.lastError = undefined;
      }
    } catch (error) {
      if (this.token === token || this.token === undefined) this.lastError = readable(error);
    }
    this.refreshing = false;
    this.notify();
  }

  startPolling(): void {
    this.stopPolling();
    this.pollTimer = this.platform.timers.setInterval(() => void this.refresh(), POLL_PERIOD_MS);
  }

  stopPolling(): void {
    if (this.pollTimer === undefined) return;
    this.platform.timers.clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  async authenticate<N extends SignIn>(kind: N, body: EndpointBody<N>): Promise<void> {
    const answer = await this.send<SignIn>(kind, body);
    this.token = answer.token;
    this.role = answer.role;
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
    this.host.ended();
    await this.host.location()?.end();
    this.token = undefined;
    this.role = undefined;
    this.state = undefined;
    await this.platform.store.clear();
    this.notify();
  }

  async logout(): Promise<void> {
    const location = this.host.location();
    if (location?.sharing) await location.stopSharing();
    await this.send('logout');
    await this.clearSession();
  }
}
