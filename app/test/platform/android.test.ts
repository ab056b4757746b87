// The Android platform against fakes of its Capacitor plugins: the sharing
// plugin as the sharing checks and the native uploads see it, the battery
// level, the store's reset, lifecycle, back key and links.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  LOCATION_DENIED,
  LOCATION_DENIED_FOR_GOOD,
  LOCATION_OFF,
  POSITION_STREAM,
  SafetyService,
  TIMED_OUT,
  UNAVAILABLE,
  UNREACHABLE,
  UPDATES_STOPPED,
} from '../../src/core/service.ts';
import { batteryPercent, createAndroidPlatform, NO_SERVICE_ADDRESS } from '../../src/platform/android.ts';
import type { NativeRequest, NativeResponse } from '../../src/platform/android/http.ts';
import type { AndroidPlugins } from '../../src/platform/android/plugins.ts';
import type { SharingEvent } from '../../src/platform/android/sharing.ts';
import type { Platform, Timers } from '../../src/platform/types.ts';

/**
 * Plugin errors are told apart by their code. The message defaults to the code, so a test can
 * recognise the error by its text when it is passed on.
 */
function codeError(code: string, message = code): Error {
  return Object.assign(new Error(message), { code });
}

/** Timers driven by the test: `tick` runs every interval once, `flush` every pending timeout. */
class ManualTimers implements Timers {
  /**
   * One counter serves both maps, so a handle never names an interval and a timeout at once.
   */
  private nextHandle = 1;
  readonly intervals = new Map<number, () => void>();
  readonly timeouts = new Map<number, () => void>();
  /**
   * The clock stands still; time passes only through tick and flush.
   */
  now = () => 0;
  setInterval = (callback: () => void) => {
    this.intervals.set(this.nextHandle, callback);
    return this.nextHandle++;
  };
  clearInterval = (handle: unknown) => {
    this.intervals.delete(handle as number);
  };
  setTimeout = (callback: () => void) => {
    this.timeouts.set(this.nextHandle, callback);
    return this.nextHandle++;
  };
  clearTimeout = (handle: unknown) => {
    this.timeouts.delete(handle as number);
  };
  tick(): void {
    // Works on a copy, so callbacks may add or clear intervals while it runs. One that is cleared
    // during the same tick still gets its call.
    for (const callback of [...this.intervals.values()]) callback();
  }
  flush(): void {
    // The map is emptied before the callbacks run, so a timeout set by one of them waits for the
    // next flush instead of running in this one.
    const pending = [...this.timeouts.values()];
    this.timeouts.clear();
    for (const callback of pending) callback();
  }
}

/** The page: its visibility follows the activity. */
class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';

  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/**
 * The device's state, which tests set, together with a record of what the platform asked of it.
 * The functions from plugins() read these fields when they are called, so most can still change
 * after the platform exists. A missing wake lock is the exception: that is settled when plugins()
 * runs.
 */
class Fakes {
  log: string[] = [];
  /** What the sharing plugin answers. */
  checked = 'granted';
  /**
   * The answer after asking, kept apart from the one found by checking, so a test can tell a
   * refusal before the question from one after it.
   */
  requested = 'granted';
  servicesOn = true;
  notificationError: Error | undefined;
  startError: Error | undefined;
  /** What the sharing plugin answers a new page that asks for leftovers. */
  interrupted = false;
  onScreen = true;
  /**
   * Set while the platform listens to the sharing plugin and undefined once it has let go. Tests
   * send native events through it.
   */
  sharingEvents: ((event: SharingEvent) => void) | undefined;
  batteryLevel: number | undefined = 0.5;
  launched = true;
  entries = new Map<string, string>();
  /**
   * Makes every read fail until a clear has succeeded.
   */
  readError: Error | undefined;
  clearError: Error | undefined;
  /**
   * Holds one listener per event name; a later registration replaces the earlier one.
   */
  listeners = new Map<string, (data?: unknown) => void>();
  page = new FakePage();
  /** Every native request as "METHOD /path", and the bodies sent. */
  sent: string[] = [];
  bodies: string[] = [];
  requests: NativeRequest[] = [];
  /** When set, the native plugin answers with this instead of {} (or waits for ever). */
  httpAnswer: (() => Promise<unknown>) | undefined;
  /** What the screen's wake lock does when asked: grant, refuse, or be missing. */
  wakeLock: 'grant' | 'refuse' | 'missing' = 'grant';
  sentinels: Array<{ released: boolean }> = [];
  noticeDisplay: 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' = 'prompt-with-rationale';

  plugins(): AndroidPlugins {
    return {
      sharing: {
        servicesEnabled: async () => ({ enabled: this.servicesOn }),
        permission: async () => ({ state: this.checked }),
        requestPermission: async () => {
          this.log.push('request');
          return { state: this.requested };
        },
        requestNotificationPermission: async () => {
          this.log.push('notification request');
          if (this.notificationError) throw this.notificationError;
        },
        start: async (options) => {
          this.log.push(`start ${options.title} ${options.intervalMs}`);
          if (this.startError) throw this.startError;
        },
        begin: async ({ url, token }) => {
          this.log.push(`begin ${url} ${token}`);
        },
        // Reports an interruption only when asked about leftovers, so an ordinary stop answers
        // false whatever the field says.
        stop: async (options) => {
          this.log.push(options?.leftover ? 'stop leftover' : 'stop');
          return { interrupted: options?.leftover === true && this.interrupted };
        },
        addListener: async (_eventName, listener) => {
          this.sharingEvents = listener;
          return {
            remove: async () => {
              this.sharingEvents = undefined;
            },
          };
        },
      },
      http: {
        request: async (options) => {
          const { url, method, body } = options;
          this.requests.push(options);
          // Keeps the path without its query; the full address is in requests.
          this.sent.push(`${method} ${new URL(url).pathname}`);
          // Bodies arrive in base64, and atob yields one character per byte. Plain ASCII reads as
          // sent, while other text would still have to be decoded as UTF-8.
          if (body !== undefined) this.bodies.push(atob(body));
          // The cast lets a test hand back an answer of the wrong shape.
          if (this.httpAnswer) return (await this.httpAnswer()) as NativeResponse;
          return { status: 200, contentType: 'application/json', body: btoa('{}') };
        },
        cancel: async ({ id }) => {
          this.log.push('cancel ' + id);
        },
      },
      storage: {
        getItem: async (key) => {
          if (this.readError) throw this.readError;
          return this.entries.get(key) ?? null;
        },
        setItem: async (key, value) => {
          this.entries.set(key, value);
        },
        removeItem: async (key) => {
          this.entries.delete(key);
        },
        clear: async () => {
          // Logged before it can fail, so an attempted clear is visible too.
          this.log.push('clear');
          if (this.clearError) throw this.clearError;
          this.entries.clear();
          // A store that has been emptied can be read again.
          this.readError = undefined;
        },
      },
      battery: { getBatteryInfo: async () => ({ batteryLevel: this.batteryLevel }) },
      clipboard: {
        write: async ({ string }) => {
          this.log.push('copy ' + string);
        },
      },
      notices: {
        checkPermissions: async () => ({ display: this.noticeDisplay }),
        requestPermissions: async () => {
          this.log.push('notices request');
          // The grant is stored as well, so a later check agrees with this answer.
          return { display: (this.noticeDisplay = 'granted') };
        },
        schedule: async ({ notifications }) => {
          for (const { id, title, body } of notifications) this.log.push(`notice ${id} ${title}: ${body}`);
          return { notifications: notifications.map(({ id }) => ({ id })) };
        },
      },
      launcher: {
        openUrl: async ({ url }) => {
          this.log.push('open ' + url);
          return { completed: this.launched };
        },
      },
      app: {
        addListener: (async (eventName: string, listener: (data: never) => void) => {
          this.listeners.set(eventName, listener as (data?: unknown) => void);
          return { remove: async () => undefined };
        }) as AndroidPlugins['app']['addListener'],
        minimizeApp: async () => {
          this.log.push('minimize');
        },
        getState: async () => ({ isActive: this.onScreen }),
      },
      document: this.page,
      wakeLock: this.wakeLock === 'missing' ? undefined : this.fakeWakeLock(),
      screen: {
        set: async ({ on }) => {
          this.log.push(on ? 'screen flag on' : 'screen flag off');
        },
      },
      virtualKeyboard: undefined,
      pageOrigin: 'https://localhost',
    };
  }

  private fakeWakeLock(): WakeLock {
    return {
      request: async () => {
        this.log.push('wake lock');
        // Browsers refuse a wake lock with this error, for instance when the page isn't visible.
        if (this.wakeLock === 'refuse') throw new DOMException('Not allowed', 'NotAllowedError');
        const sentinel = {
          released: false,
          release: async () => {
            sentinel.released = true;
            this.log.push('wake lock released');
          },
        };
        // Kept within the tests' reach, so that they can mark a lock as released the way the
        // system does, without a call to release.
        this.sentinels.push(sentinel);
        return sentinel as unknown as WakeLockSentinel;
      },
    };
  }

  fire(eventName: string, data?: unknown): void {
    // An event that nobody listens to goes by silently, so a test has to check for the effect.
    this.listeners.get(eventName)?.(data);
  }
}

let fakes: Fakes;
let timers: ManualTimers;
let platform: Platform;

beforeEach(() => {
  fakes = new Fakes();
  timers = new ManualTimers();
  platform = createAndroidPlatform(fakes.plugins(), timers);
  // Drops what creating the platform may have logged, so that tests can compare the whole log.
  fakes.log = [];
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('sharing on Android', () => {
  let service: SafetyService;

  beforeEach(() => {
    // The session is set directly on the service, which skips init and the store.
    service = new SafetyService(platform, 'https://kinlet.test');
    service.token = 'c';
    service.role = 'child';
  });

  afterEach(() => service.dispose());

  // Folds three endings into one string: 'sharing', 'off: ...' when the call returns but sharing
  // isn't on, and the bare message when it throws. A refusal is thus distinct from a start that
  // gave up quietly.
  async function start(): Promise<string> {
    try {
      await service.startSharing();
      return service.sharing ? 'sharing' : `off: ${service.lastError}`;
    } catch (error) {
      return (error as Error).message;
    }
  }

  it('starts the sharing service before it tells the family service, then hands it the token', async () => {
    expect(await start()).toBe('sharing');
    // The plugin's log and the HTTP requests are separate lists. That the service starts before
    // the family service is told also shows below, where a failed start never sends an enabling
    // request.
    expect(fakes.log).toEqual([
      'notification request',
      `start ${POSITION_STREAM.notificationTitle} 15000`,
      'begin https://kinlet.test/v1/location c',
    ]);
    expect(fakes.sent).toEqual(['POST /v1/sharing', 'GET /v1/state']);
  });

  it.each([
    ['location services off', { servicesOn: false }, LOCATION_OFF, []],
    ['a refused request', { checked: 'denied', requested: 'denied' }, LOCATION_DENIED, ['request']],
    [
      'a request refused for good',
      { checked: 'denied', requested: 'denied-for-good' },
      LOCATION_DENIED_FOR_GOOD,
      ['request'],
    ],
  ] as const)('refuses with %s, starting nothing', async (_case, state, message, log) => {
    Object.assign(fakes, state);
    expect(await start()).toBe(message);
    expect(fakes.log).toEqual(log);
    // A refusal is settled on the device, so the family service hears nothing of it.
    expect(fakes.sent).toEqual([]);
  });

  it('starts although the notification permission cannot be asked for', async () => {
    // Without this permission the sharing notification may stay out of sight, but the location
    // service can still run.
    fakes.notificationError = new Error('no activity');
    expect(await start()).toBe('sharing');
  });

  it('ends off, the family service told once, when Android refuses the sharing service', async () => {
    fakes.startError = codeError('REFUSED', 'Android refused to start sharing.');
    expect(await start()).toBe(`off: ${UPDATES_STOPPED}`);
    expect(fakes.sent).toEqual(['POST /v1/sharing']);
    // Only the switch to off goes out. The family service was never told that sharing was on,
    // because the plugin failed first.
    expect(fakes.bodies).toEqual(['{"enabled":false}']);
    // The listener has to go as well, or late events could still reach a session that isn't
    // sharing.
    expect(fakes.sharingEvents).toBeUndefined();
  });

  it('stops the sharing service when the family service refuses', async () => {
    // The error text in the body becomes the message shown to the user. By this point the sharing
    // service is already running, so it has to be stopped.
    fakes.httpAnswer = async () => ({ status: 403, contentType: 'application/json', body: btoa('{"error":"No."}') });
    expect(await start()).toBe('No.');
    expect(fakes.log.slice(-1)).toEqual(['stop']);
    expect(service.sharing).toBe(false);
  });

  it('takes each native upload’s outcome as its own, a 401 ending the session', async () => {
    await start();
    // A failed upload that doesn't end the session leaves sharing on and only sets the error; the
    // next successful one clears it.
    fakes.sharingEvents!({ kind: 'failed', message: UNREACHABLE, endsSession: false });
    expect(service).toMatchObject({ sharing: true, lastError: UNREACHABLE, lastUpload: undefined });
    fakes.sharingEvents!({ kind: 'uploaded' });
    expect(service.lastError).toBeUndefined();
    expect(service.lastUpload).toBeInstanceOf(Date);
    fakes.sharingEvents!({ kind: 'failed', message: 'Signed out.', endsSession: true });
    // Signing out involves asynchronous steps, so the test waits for the token to go before it
    // looks at the rest.
    await vi.waitFor(() => expect(service.token).toBeUndefined());
    expect(service).toMatchObject({ sharing: false, lastError: 'Signed out.' });
    expect(fakes.log).toContain('stop');
  });

  it('tells the child of sharing that an earlier page left running, once it has been ended', async () => {
    for (const interrupted of [false, true]) {
      Object.assign(fakes, { interrupted, bodies: [] });
      // The store keeps the session that an earlier page would have left behind, which is what
      // init restores.
      fakes.entries = new Map([
        ['token', 'c'],
        ['role', 'child'],
      ]);
      fakes.httpAnswer = async () => ({
        status: 200,
        contentType: 'application/json',
        body: btoa('{"me":{},"devices":[]}'),
      });
      // A second platform over the same device state plays the part of a freshly loaded page.
      const restarted = new SafetyService(createAndroidPlatform(fakes.plugins(), timers), 'https://kinlet.test');
      await restarted.init();
      expect(fakes.log).toContain('stop leftover');
      // Sharing is switched off in both rounds. Only the message differs: it appears when
      // something really was still running.
      expect(fakes.bodies).toEqual(['{"enabled":false}']);
      expect(restarted.lastError).toBe(interrupted ? UPDATES_STOPPED : undefined);
      restarted.dispose();
    }
  });

  it('turns sharing off once when the positions stop coming', async () => {
    await start();
    // Forgets the requests made by the start, so that exactly one body can be expected afterwards.
    fakes.sent.length = 0;
    fakes.bodies.length = 0;
    fakes.sharingEvents!({ kind: 'stopped' });
    await vi.waitFor(() => expect(fakes.bodies).toEqual(['{"enabled":false}']));
    expect(service).toMatchObject({ sharing: false, lastError: UPDATES_STOPPED });
  });
});

describe('battery level', () => {
  // The level is a fraction that is rounded to whole percent: 0.126 is 12.6 and gives 13, 0.004
  // gives 0. A value outside 0 to 1 counts as unknown and isn't pulled back to the nearest limit.
  it.each<[number | undefined, number | null]>([
    [0.85, 85],
    [1, 100],
    [0, 0],
    [0.004, 0],
    [0.126, 13],
    [undefined, null],
    [Number.NaN, null],
    [-0.01, null],
    [1.5, null],
  ])('%s → %s', async (level, percent) => {
    expect(batteryPercent(level)).toBe(percent);
    fakes.batteryLevel = level;
    expect(await platform.battery()).toBe(percent);
  });
});

describe('native requests', () => {
  // A token is enough for direct requests; no role or stored session is needed.
  function client(): SafetyService {
    const service = new SafetyService(platform, 'https://family.example.org');
    service.token = 'tok.1';
    return service;
  }

  it('go out framed as the client framed them, bounded natively by its limit', async () => {
    const service = client();
    await service.send('addZone', { name: 'Zoë’s school', lat: 51, lon: -0.5, radius: 150 });
    await service.request('calls/c1?after=4');
    const [post, get] = fakes.requests;
    expect(post).toEqual({
      url: 'https://family.example.org/v1/zones',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok.1' },
      body: expect.any(String),
      timeoutMs: 15_000,
      id: expect.any(String),
      ordered: false,
    });
    // toEqual doesn't look at the order of keys, so the order of the headers is checked
    // separately.
    expect(Object.keys(post!.headers)).toEqual(['Content-Type', 'Authorization']);
    // Turns the base64 back into bytes first. The name holds characters that take several bytes in
    // UTF-8, which atob alone would show as separate characters.
    const sentBytes = Uint8Array.from(atob(post!.body!), (char) => char.charCodeAt(0));
    // Compares the text rather than the parsed object, because the number format counts: 51 goes
    // out as 51.0, where JSON.stringify would write 51.
    expect(new TextDecoder().decode(sentBytes)).toBe('{"name":"Zoë’s school","lat":51.0,"lon":-0.5,"radius":150.0}');
    expect(get).toMatchObject({ url: 'https://family.example.org/v1/calls/c1?after=4', method: 'GET' });
    expect(get!.body).toBeUndefined();
    service.dispose();
  });

  it('decode the answer’s bytes by its charset', async () => {
    fakes.httpAnswer = async () => ({
      status: 200,
      contentType: 'application/json; charset=iso-8859-1',
      body: btoa('{"name":"Zo\u00eb"}'),
    });
    expect(await client().request('state')).toEqual({ name: 'Zoë' });
  });

  // An oversized answer did come from a server, so it maps to UNAVAILABLE and not to UNREACHABLE.
  // A status given as a string is enough to make an answer malformed.
  it.each<[string, () => Promise<unknown>, string]>([
    ['the plugin fails', async () => Promise.reject(codeError('UNREACHABLE')), UNREACHABLE],
    ['the answer is malformed', async () => ({ status: '200', body: null }), UNREACHABLE],
    ['the answer is over the bound', async () => Promise.reject(codeError('TOO_LARGE')), UNAVAILABLE],
  ])('map a failure when %s', async (_case, answer, message) => {
    fakes.httpAnswer = answer;
    await expect(client().request('state')).rejects.toThrow(message);
  });

  it('leave a native timeout to the client’s own limit and its message', async () => {
    fakes.httpAnswer = async () => Promise.reject(codeError('TIMEOUT'));
    const pending = client().request('state');
    // Marks the promise as handled, so a rejection that comes before the expectation below isn't
    // reported as unhandled.
    pending.catch(() => undefined);
    await vi.waitFor(() => expect(fakes.requests).toHaveLength(1));
    // Gives the native rejection a turn to arrive before flush fires the client's own limit. The
    // message must still be the one for a timeout.
    await Promise.resolve();
    timers.flush();
    await expect(pending).rejects.toThrow(TIMED_OUT);
  });

  it('order the switches of sharing, and cancel the native exchange of an abandoned request', async () => {
    // This exchange never settles, so only dispose can end the request.
    fakes.httpAnswer = () => new Promise(() => undefined);
    const service = client();
    const pending = service.request('sharing', { enabled: true });
    await vi.waitFor(() => expect(fakes.requests).toHaveLength(1));
    // Switches of sharing must reach the family service in the order they were made, or a late
    // 'on' could override an 'off'. Adding a zone, further up, isn't ordered.
    expect(fakes.requests[0]!.ordered).toBe(true);
    service.dispose();
    await expect(pending).rejects.toThrow(UNREACHABLE);
    // The cancellation carries the id of the request it belongs to, which is how the plugin finds
    // the exchange.
    expect(fakes.log).toEqual([`cancel ${fakes.requests[0]!.id}`]);
  });
});

describe('keeping the screen on', () => {
  const screenLog = (): string[] => fakes.log.filter((entry) => entry.startsWith('wake') || entry.startsWith('screen'));

  it('holds the page’s wake lock, asks again when the page is shown again, and lets go at the end', async () => {
    const end = platform.keepScreenOn();
    await vi.waitFor(() => expect(fakes.sentinels).toHaveLength(1));
    // The system drops the lock while the page is hidden.
    fakes.sentinels[0]!.released = true;
    fakes.page.show('hidden');
    fakes.page.show('visible');
    await vi.waitFor(() => expect(fakes.sentinels).toHaveLength(2));
    end();
    // Ending a hold twice must do nothing more; the log below has a single release.
    end();
    // Hiding and showing the page after the end must not bring the lock back.
    fakes.page.show('hidden');
    fakes.page.show('visible');
    await Promise.resolve();
    // Two requests but one release: the first lock was already dropped by the system and needs
    // none.
    expect(screenLog()).toEqual(['wake lock', 'wake lock', 'wake lock released']);
  });

  it.each(['refuse', 'missing'] as const)(
    'keeps the window on when the wake lock is %s, until the last hold ends',
    async (mode) => {
      // Built anew because plugins() decides whether a wake lock exists, and the shared platform
      // was created with one.
      fakes = new Fakes();
      fakes.wakeLock = mode;
      platform = createAndroidPlatform(fakes.plugins(), timers);
      const endFirst = platform.keepScreenOn();
      const endSecond = platform.keepScreenOn();
      await vi.waitFor(() => expect(screenLog()).toContain('screen flag on'));
      endFirst();
      // Gives a premature switch-off the chance to show up in the log before the check that it is
      // absent.
      await Promise.resolve();
      expect(screenLog()).not.toContain('screen flag off');
      endSecond();
      await vi.waitFor(() =>
        expect(screenLog().filter((entry) => entry.startsWith('screen'))).toEqual([
          'screen flag on',
          'screen flag off',
        ]),
      );
    },
  );
});

describe('family service origin', () => {
  it.each<[string, boolean]>([
    ['https://family.example.org', true],
    ['https://family.example.org:8443', true],
    // A build without its setting falls back to the page: the WebView's own files.
    ['https://localhost', false],
    ['http://family.example.org', false],
    ['', false],
  ])('%j is usable: %s', (origin, usable) => {
    expect(platform.originProblem(origin)).toBe(usable ? undefined : NO_SERVICE_ADDRESS);
  });
});

describe('secure store', () => {
  it('writes, deletes on null and clears', async () => {
    await platform.store.set('token', 't1');
    await platform.store.set('role', 'child');
    expect(await platform.store.get('token')).toBe('t1');
    // Null is the way to delete: the entry is removed rather than stored as a value.
    await platform.store.set('role', null);
    expect(await platform.store.get('role')).toBeNull();
    await platform.store.clear();
    expect(await platform.store.get('token')).toBeNull();
  });

  // With these codes the contents themselves count as lost, so the store is emptied and the read
  // answers null as for a missing entry. The second read finds a working store and causes no
  // further clear.
  it.each(['osError', 'invalidData', 'unknownError'])(
    'resets to empty when an entry cannot be read (%s)',
    async (code) => {
      fakes.entries.set('token', 't1');
      fakes.entries.set('role', 'child');
      fakes.readError = codeError(code);
      expect(await platform.store.get('token')).toBeNull();
      expect(fakes.log).toEqual(['clear']);
      expect(fakes.entries.size).toBe(0);
      expect(await platform.store.get('role')).toBeNull();
    },
  );

  it('starts empty even when the reset itself fails', async () => {
    // Both the read and the clear fail here, yet the caller still gets null and can go on without
    // a stored session.
    fakes.readError = codeError('osError');
    fakes.clearError = codeError('osError');
    expect(await platform.store.get('token')).toBeNull();
  });

  it('passes on a failure that says nothing about the contents', async () => {
    fakes.entries.set('token', 't1');
    // Here the entries may still be good, so clearing them would throw away a usable session. The
    // error goes to the caller and nothing is touched.
    fakes.readError = codeError('missingKey');
    await expect(platform.store.get('token')).rejects.toThrow('missingKey');
    expect(fakes.log).toEqual([]);
  });
});

describe('lifecycle', () => {
  it('tells a covered activity from one in the background', () => {
    // Pause alone means covered, and the loss of the active state means background. Coming back
    // raises two events, which together yield one 'resumed'. The pause after stop is no longer
    // reported.
    const states: string[] = [];
    const stop = platform.onLifecycle((state) => states.push(state));
    fakes.fire('pause');
    fakes.fire('appStateChange', { isActive: false });
    fakes.fire('appStateChange', { isActive: true });
    fakes.fire('resume');
    stop();
    fakes.fire('pause');
    expect(states).toEqual(['inactive', 'paused', 'resumed']);
  });
});

/**
 * Ionic's own hardware-back dispatch: on the page's "backbutton" it collects
 * handlers through "ionBackButton" and runs the highest priority first, each
 * able to pass the key on to the next.
 */
function startIonicBack(page: EventTarget, overlayOpen: () => boolean, ran: string[]): void {
  page.addEventListener('backbutton', () => {
    const handlers: Array<{ priority: number; handler: (next: () => void) => unknown }> = [];
    page.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: (next: () => void) => unknown) => handlers.push({ priority, handler }),
        },
      }),
    );
    if (overlayOpen()) {
      // Added after the registered handlers, at priority 100. As equal priorities favour the later
      // entry, a platform handler has to register above 100 to run before an open overlay.
      handlers.push({ priority: 100, handler: () => ran.push('overlay closed') });
    }
    const next = (): void => {
      if (handlers.length === 0) return;
      // With >= the later of two equal entries wins.
      const top = handlers.reduce((best, entry) => (entry.priority >= best.priority ? entry : best));
      // Taken out before it runs, so that calling next moves on to another handler instead of the
      // same one.
      handlers.splice(handlers.indexOf(top), 1);
      top.handler(next);
    };
    next();
  });
}

describe('back key', () => {
  // One press reaches the page twice, as the plugin's event and as a DOM event, and must still be
  // handled once. The flush runs whatever the platform put off with a timer.
  function press(): void {
    fakes.fire('backButton', { canGoBack: false });
    fakes.page.dispatchEvent(new Event('backbutton'));
    timers.flush();
  }

  it('keeps the native back event coming', () => {
    // While a listener is registered, Capacitor leaves the back key to the page and doesn't
    // navigate by itself.
    expect(fakes.listeners.has('backButton')).toBe(true);
  });

  // Listeners on a page run in the order they were added, so the start order decides whether Ionic
  // or the platform sees the key first. The results must be the same in each case, and also when
  // nothing dispatches ionBackButton.
  describe.each([
    ['with Ionic started before the platform', 'before'],
    ['with Ionic started after the platform', 'after'],
    ['without Ionic', 'none'],
  ])('%s', (_name, ionic) => {
    let ran: string[];
    let overlay: boolean;

    beforeEach(() => {
      ran = [];
      overlay = false;
      // The page has to be new, and Ionic may need to be attached before the platform, so the
      // outer setup can't be reused.
      fakes = new Fakes();
      if (ionic === 'before') startIonicBack(fakes.page, () => overlay, ran);
      platform = createAndroidPlatform(fakes.plugins(), timers);
      if (ionic === 'after') startIonicBack(fakes.page, () => overlay, ran);
      fakes.log = [];
    });

    it('asks the newest handler first and stops at one that takes the key', () => {
      const stopOlder = platform.onBack(() => {
        ran.push('older');
        return true;
      });
      const stopNewer = platform.onBack(() => {
        ran.push('newer refuses');
        return true;
      });
      overlay = true;
      press();
      // The open overlay isn't closed, because a handler that returns true ends the round.
      expect(ran).toEqual(['newer refuses']);

      stopNewer();
      press();
      expect(ran).toEqual(['newer refuses', 'older']);
      stopOlder();
      // No 'minimize' appears, since both presses were taken.
      expect(fakes.log).toEqual([]);
    });

    it('passes a key that no handler takes on to the older ones, then to the default', () => {
      platform.onBack(() => {
        ran.push('declines');
        return false;
      });
      press();
      expect(ran).toEqual(['declines']);
      // The declining handler is asked once and the app is minimized once, even though the press
      // arrives as two events.
      expect(fakes.log).toEqual(['minimize']);
    });

    // Removal goes by registration and not by function. The second call to first must not take
    // away the other entry, which is the same function.
    it('removes only the handler it was given, even when one function is added twice', () => {
      const handler = (): boolean => {
        ran.push('handler');
        return true;
      };
      const first = platform.onBack(handler);
      platform.onBack(handler);
      first();
      first();
      press();
      expect(ran).toEqual(['handler']);
    });
  });

  it('leaves an open Ionic overlay to Ionic when no handler takes the key', () => {
    const ran: string[] = [];
    startIonicBack(fakes.page, () => true, ran);
    press();
    expect(ran).toEqual(['overlay closed']);
    // Ionic has used the key to close the overlay, so the app must not be minimized as well.
    expect(fakes.log).toEqual([]);
  });
});

describe('clipboard and links', () => {
  it('copies plain text', async () => {
    await platform.copyText('K7-42Q');
    expect(fakes.log).toEqual(['copy K7-42Q']);
  });

  it('opens web addresses in the browser and fails when none opens them', async () => {
    // The query and the fragment have to arrive unchanged, as the whole address is compared.
    const link = 'https://www.openstreetmap.org/?mlat=48.8584&mlon=2.2945#map=17/48.8584/2.2945';
    await platform.openUrl(link);
    expect(fakes.log).toEqual(['open ' + link]);
    // The launcher reports a failure through completed and doesn't throw, so the platform has to
    // turn it into a rejection.
    fakes.launched = false;
    await expect(platform.openUrl(link)).rejects.toThrow();
  });

  it.each([
    'com.android.settings',
    'intent://scan/#Intent;scheme=zxing;end',
    'file:///sdcard/x',
    'javascript:alert(1)',
  ])('hands no app name, intent or local file to the launcher: %s', async (url) => {
    // The address is checked before the launcher is called, which the empty log confirms.
    await expect(platform.openUrl(url)).rejects.toThrow('Not a web address');
    expect(fakes.log).toEqual([]);
  });
});

describe('notifications', () => {
  it('asks once it may, and shows one notice per tag, a repeat taking its place', async () => {
    // The plugin's 'prompt-with-rationale' is folded into 'prompt'.
    expect(await platform.notifications.permission()).toBe('prompt');
    expect(await platform.notifications.request()).toBe('granted');
    await platform.notifications.show({ tag: 'sos 1700000000', title: 'Mia needs help', body: 'Just now' });
    await platform.notifications.show({ tag: 'sos 1700000000', title: 'Mia needs help', body: '1 min ago' });
    const [asked, first, second] = fakes.log;
    expect(asked).toBe('notices request');
    // Android identifies a notification by a whole number, so the tag has to be turned into one,
    // and that may be negative.
    expect(first).toMatch(/^notice -?\d+ Mia needs help: Just now$/);
    // The second word of the log entry is the id: 'notice 7 Mia ...' gives '7'. Equal ids make the
    // later notice replace the earlier one.
    expect(second!.split(' ')[1]).toBe(first!.split(' ')[1]);
    fakes.noticeDisplay = 'denied';
    expect(await platform.notifications.permission()).toBe('denied');
  });
});
