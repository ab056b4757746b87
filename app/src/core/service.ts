// SafetyService: the one object that holds everything the app knows — the
// session, the latest family state document, the last failure's text and the
// child phone's location sharing — and every operation on them.
//
// This file currently fixes the public surface that screens, the call engine
// and tests rely on; the bodies are filled in by the service-core work.
import type { Platform, Subscription } from '../platform/types.ts';

/** A record of the state document as received: a string-keyed JSON object. */
export type Row = Record<string, unknown>;

/** A JSON object as sent or received. */
export type JsonObject = Record<string, unknown>;

/** The state document (GET "state"), kept exactly as received. */
export type FamilyState = JsonObject;

export type StateList = 'devices' | 'zones' | 'alerts' | 'calls';

/** The error that carries one user-readable message. */
export class ServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceError';
  }
}

export type Listener = () => void;

export class SafetyService {
  token: string | undefined;
  role: string | undefined;
  lastError: string | undefined;
  state: FamilyState | undefined;
  ready = false;
  sharing = false;
  refreshing = false;
  uploading = false;
  lastUpload: Date | undefined;
  positionSubscription: Subscription | undefined;

  private listeners = new Set<Listener>();
  private version = 0;

  constructor(
    readonly platform: Platform,
    /** Service origin, scheme and host without a trailing slash. */
    readonly origin: string,
  ) {}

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
    const text = error instanceof Error ? error.message : String(error);
    return text.replace('Exception: ', '');
  }

  async request(_path: string, _data?: JsonObject, _method?: string): Promise<JsonObject> {
    throw new ServiceError('Request failed.');
  }

  rows(_key: StateList): Row[] {
    return [];
  }

  async init(): Promise<void> {}
  async authenticate(_kind: 'login' | 'register' | 'pair', _body: JsonObject): Promise<void> {}
  async refresh(): Promise<void> {}
  startPolling(): void {}
  async clearSession(): Promise<void> {}
  async logout(): Promise<void> {}
  async startSharing(): Promise<void> {}
  async stopSharing(): Promise<void> {}
  dispose(): void {}
}
