// A scriptable platform for tests: an in-memory store, a location service whose
// answers and stream the test drives, a settable battery, the page's fetch
// (so a test's stub of it answers), and the global timers (so a test's fake
// timers and fake clock govern it).
import { fetchTransport } from '../../src/platform/browser.ts';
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
  SystemNotice,
  SystemNotifications,
  Timers,
} from '../../src/platform/types.ts';

class FakeStore implements SecureStore {
  readonly entries = new Map<string, string>();
  /** Every write in order, as "set key=value", "delete key" or "clear". */
  readonly log: string[] = [];
  failReads: Error | undefined;

  async get(key: string): Promise<string | null> {
    if (this.failReads) throw this.failReads;
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string | null): Promise<void> {
    if (value === null) {
      this.entries.delete(key);
      this.log.push(`delete ${key}`);
    } else {
      this.entries.set(key, value);
      this.log.push(`set ${key}=${value}`);
    }
  }

  async clear(): Promise<void> {
    this.entries.clear();
    this.log.push('clear');
  }
}

class FakeLocation implements LocationService {
  /** Start the stream before the family service is told, as Android's sharing service does. */
  startsFirst = false;
  enabled = true;
  current: LocationPermission = 'granted';
  /** What the permission prompt answers. */
  answer: LocationPermission = 'granted';
  prompts = 0;
  notificationPrompts = 0;
  /** The settings of every stream started, in order. */
  readonly streams: PositionStreamSettings[] = [];
  cancellations = 0;
  private onPosition: ((position: Position) => void) | undefined;
  private onError: ((error: Error) => void) | undefined;

  async servicesEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async permission(): Promise<LocationPermission> {
    return this.current;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.prompts += 1;
    this.current = this.answer;
    return this.answer;
  }

  async requestNotificationPermission(): Promise<void> {
    this.notificationPrompts += 1;
  }

  async watch(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
  ): Promise<Subscription> {
    this.streams.push(settings);
    this.onPosition = onPosition;
    this.onError = onError;
    return {
      cancel: async () => {
        this.cancellations += 1;
        this.onPosition = undefined;
        this.onError = undefined;
      },
    };
  }

  get streaming(): boolean {
    return this.onPosition !== undefined;
  }

  /** Delivers a position to the running stream, if any. */
  emit(position: Position): void {
    this.onPosition?.(position);
  }

  /** Reports a stream error to the running stream, if any. */
  fail(error = new Error('Location stopped')): void {
    this.onError?.(error);
  }
}

export const globalTimers: Timers = {
  now: () => Date.now(),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class FakePlatform implements Platform {
  readonly store = new FakeStore();
  readonly location = new FakeLocation();
  readonly timers: Timers = globalTimers;
  http: HttpTransport = fetchTransport;
  /** What `originProblem` answers. */
  originMessage: string | undefined;
  /** Holds of the screen that have not been ended. */
  screenHolds = 0;
  /** Holds of the keyboard overlay that have not been ended. */
  keyboardOverlays = 0;
  batteryLevel: number | null = 80;
  /** When set, the next battery reads wait for this promise. */
  batteryGate: Promise<void> | undefined;
  readonly copied: string[] = [];
  readonly opened: string[] = [];
  /** The system notifications shown, and what the permission answers. */
  readonly shown: SystemNotice[] = [];
  notifyPermission: NotifyPermission = 'prompt';
  readonly notifications: SystemNotifications = {
    permission: () => Promise.resolve(this.notifyPermission),
    request: () => Promise.resolve((this.notifyPermission = 'granted')),
    show: (notice) => {
      this.shown.push(notice);
      return Promise.resolve();
    },
  };
  private lifecycle = new Set<(state: LifecycleState) => void>();
  private backHandlers: (() => boolean)[] = [];

  async battery(): Promise<number | null> {
    if (this.batteryGate) await this.batteryGate;
    return this.batteryLevel;
  }

  async copyText(text: string): Promise<void> {
    this.copied.push(text);
  }

  async openUrl(url: string): Promise<void> {
    this.opened.push(url);
  }

  onLifecycle(listener: (state: LifecycleState) => void): () => void {
    this.lifecycle.add(listener);
    return () => this.lifecycle.delete(listener);
  }

  /** Reports a lifecycle change to every listener. */
  emitLifecycle(state: LifecycleState): void {
    for (const listener of [...this.lifecycle]) listener(state);
  }

  onBack(handler: () => boolean): () => void {
    this.backHandlers.push(handler);
    return () => {
      this.backHandlers = this.backHandlers.filter((entry) => entry !== handler);
    };
  }

  keepScreenOn(): () => void {
    this.screenHolds += 1;
    let ended = false;
    return () => {
      if (!ended) this.screenHolds -= 1;
      ended = true;
    };
  }

  overlayKeyboard(): () => void {
    this.keyboardOverlays += 1;
    let ended = false;
    return () => {
      if (!ended) this.keyboardOverlays -= 1;
      ended = true;
    };
  }

  /** How often the app asked to keep its files. */
  keptAppFiles = 0;

  keepAppFiles(): void {
    this.keptAppFiles += 1;
  }

  originProblem(): string | undefined {
    return this.originMessage;
  }

  /** The system back action: newest handler first; true when one took it. */
  back(): boolean {
    for (const handler of [...this.backHandlers].reverse()) if (handler()) return true;
    return false;
  }
}
