// The Android platform against fakes of its Capacitor plugins: permission
// states as the sharing checks see them, the battery level, the position
// stream and its errors, the store's reset, lifecycle, back key and links.
import type { PermissionState } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  LOCATION_DENIED,
  LOCATION_DENIED_FOR_GOOD,
  LOCATION_OFF,
  POSITION_STREAM,
  SafetyService,
  UNREACHABLE,
  UPDATES_STOPPED,
} from '../../src/core/service.ts';
import { batteryPercent, createAndroidPlatform, NO_SERVICE_ADDRESS } from '../../src/platform/android.ts';
import type { NativeRequest, NativeResponse } from '../../src/platform/android/http.ts';
import { LOCATION_SERVICES_OFF, NOT_ON_SCREEN } from '../../src/platform/android/location.ts';
import type { AndroidPlugins } from '../../src/platform/android/plugins.ts';
import type { Platform, Position, Timers } from '../../src/platform/types.ts';

type StreamCallback = Parameters<AndroidPlugins['positions']['start']>[1];
type StartOptions = Parameters<AndroidPlugins['positions']['start']>[0];

function codeError(code: string, message = code): Error {
  return Object.assign(new Error(message), { code });
}

/** Timers driven by the test: `tick` runs every interval once, `flush` every pending timeout. */
class ManualTimers implements Timers {
  private nextHandle = 1;
  readonly intervals = new Map<number, () => void>();
  readonly timeouts = new Map<number, () => void>();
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
    for (const callback of [...this.intervals.values()]) callback();
  }
  flush(): void {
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

type Permissions = { location: PermissionState; coarseLocation: PermissionState };

/** Both aliases in one state. */
const both = (state: PermissionState): Permissions => ({ location: state, coarseLocation: state });
/** Approximate location allowed, precise location in the given state. */
const approximate = (precise: PermissionState): Permissions => ({ location: precise, coarseLocation: 'granted' });

class Fakes {
  log: string[] = [];
  checked: Permissions | undefined = both('granted');
  requested: Permissions | undefined = both('granted');
  servicesOn = true;
  servicesError: Error | undefined;
  notificationError: Error | undefined;
  onScreen = true;
  startOptions: StartOptions | undefined;
  stream: StreamCallback | undefined;
  batteryLevel: number | undefined = 0.5;
  launched = true;
  entries = new Map<string, string>();
  readError: Error | undefined;
  clearError: Error | undefined;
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
    const servicesCheck = (): void => {
      if (this.servicesError) throw this.servicesError;
      if (!this.servicesOn) throw codeError(LOCATION_SERVICES_OFF, 'Location services are not enabled.');
    };
    return {
      positions: {
        requestPermissions: async (options) => {
          this.log.push('stream request ' + String(options?.permissions));
          if (options?.permissions?.includes('notification') && this.notificationError) throw this.notificationError;
          // This plugin asks for location again and again until precise
          // location is allowed: after two refusals it never answers.
          if (options?.permissions?.includes('location')) return new Promise(() => undefined);
          return { location: 'granted', backgroundLocation: 'granted', notification: 'granted' };
        },
        start: async (options, callback) => {
          this.log.push('start');
          this.startOptions = options;
          this.stream = callback;
        },
        stop: async () => {
          this.log.push('stop');
        },
      },
      locationPermissions: {
        checkPermissions: async () => {
          servicesCheck();
          this.log.push('check');
          return (this.checked ?? {}) as Permissions;
        },
        requestPermissions: async (options) => {
          servicesCheck();
          this.log.push('request ' + String(options?.permissions));
          if (this.requested) this.checked = this.requested;
          return (this.requested ?? {}) as Permissions;
        },
      },
      http: {
        request: async (options) => {
          const { url, method, body } = options;
          this.requests.push(options);
          this.sent.push(`${method} ${new URL(url).pathname}`);
          if (body !== undefined) this.bodies.push(atob(body));
          if (this.httpAnswer) return (await this.httpAnswer()) as NativeResponse;
          return { status: 200, contentType: 'application/json', body: btoa('{}') };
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
          this.log.push('clear');
          if (this.clearError) throw this.clearError;
          this.entries.clear();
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
        if (this.wakeLock === 'refuse') throw new DOMException('Not allowed', 'NotAllowedError');
        const sentinel = {
          released: false,
          release: async () => {
            sentinel.released = true;
            this.log.push('wake lock released');
          },
        };
        this.sentinels.push(sentinel);
        return sentinel as unknown as WakeLockSentinel;
      },
    };
  }

  fire(eventName: string, data?: unknown): void {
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
  fakes.log = [];
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('starting to share on Android', () => {
  let sent: string[];
  let bodies: string[];

  beforeEach(() => {
    ({ sent, bodies } = fakes);
  });

  async function startSharing(): Promise<string> {
    const service = new SafetyService(platform, 'https://kinlet.test');
    service.token = 'c';
    service.role = 'child';
    try {
      await service.startSharing();
      return 'sharing';
    } catch (error) {
      return (error as Error).message;
    } finally {
      service.dispose();
    }
  }

  /** The permission calls after the first check, which asks whether location services are on. */
  const asked = (): string[] => fakes.log.filter((entry) => entry === 'check' || entry.startsWith('request')).slice(1);

  it.each<[string, Permissions | undefined, Permissions | undefined, string, string[]]>([
    ['granted', both('granted'), undefined, 'sharing', ['check']],
    ['never asked, then allowed', both('prompt'), both('granted'), 'sharing', ['check', 'request location']],
    [
      'refused at the first prompt',
      both('prompt'),
      both('prompt-with-rationale'),
      LOCATION_DENIED,
      ['check', 'request location'],
    ],
    [
      'refused once, then again for good',
      both('prompt-with-rationale'),
      both('denied'),
      LOCATION_DENIED_FOR_GOOD,
      ['check', 'request location'],
    ],
    ['denied for good', both('denied'), undefined, LOCATION_DENIED_FOR_GOOD, ['check']],
    [
      'approximate chosen at the prompt',
      both('prompt'),
      approximate('prompt-with-rationale'),
      LOCATION_DENIED,
      ['check', 'request location'],
    ],
    [
      'approximate kept when asked for precise again',
      approximate('prompt-with-rationale'),
      approximate('denied'),
      LOCATION_DENIED_FOR_GOOD,
      ['check', 'request location'],
    ],
    [
      'approximate only, precise refused for good',
      approximate('denied'),
      undefined,
      LOCATION_DENIED_FOR_GOOD,
      ['check'],
    ],
    ['not reported', undefined, undefined, 'sharing', ['check']],
  ])('%s → %s', async (_case, checked, requested, outcome, permissionCalls) => {
    fakes.checked = checked;
    fakes.requested = requested;
    expect(await startSharing()).toBe(outcome);
    expect(asked()).toEqual(permissionCalls);
    expect(sent.includes('POST /v1/sharing')).toBe(outcome === 'sharing');
    expect(fakes.log.includes('start')).toBe(outcome === 'sharing');
  });

  it('never hands the location request to the stream’s plugin, which would ask until precise location is allowed', async () => {
    fakes.checked = both('prompt-with-rationale');
    fakes.requested = approximate('denied');
    expect(await startSharing()).toBe(LOCATION_DENIED_FOR_GOOD);
    fakes.checked = both('prompt');
    fakes.requested = both('granted');
    expect(await startSharing()).toBe('sharing');
    expect(fakes.log.filter((entry) => entry.startsWith('stream request'))).toEqual(['stream request notification']);
  });

  it('stops at location services that are off, before any permission is looked at', async () => {
    fakes.servicesOn = false;
    expect(await startSharing()).toBe(LOCATION_OFF);
    expect(fakes.log).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('starts although the notification permission cannot be asked for', async () => {
    fakes.notificationError = new Error('prompt failed');
    expect(await startSharing()).toBe('sharing');
    expect(fakes.log).toContain('stream request notification');
  });

  it('starts no stream once kinlet has left the screen, and turns sharing off with the stopped message', async () => {
    fakes.onScreen = false;
    const service = new SafetyService(platform, 'https://kinlet.test');
    service.token = 'c';
    service.role = 'child';
    let notified = 0;
    service.subscribe(() => (notified += 1));
    await service.startSharing();
    expect(fakes.log).not.toContain('start');
    expect([service.sharing, service.positionSubscription, service.lastError]).toEqual([
      false,
      undefined,
      UPDATES_STOPPED,
    ]);
    expect(sent).toEqual(['POST /v1/sharing', 'POST /v1/sharing']);
    expect(bodies).toEqual(['{"enabled":true}', '{"enabled":false}']);
    expect(notified).toBeGreaterThan(0);
    service.dispose();
  });

  it('passes on a failing services check instead of calling location off', async () => {
    fakes.servicesError = codeError('UNIMPLEMENTED');
    await expect(platform.location.servicesEnabled()).rejects.toThrow('UNIMPLEMENTED');
  });
});

describe('battery level', () => {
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

describe('position stream', () => {
  let positions: Position[];
  let errors: Error[];

  async function watch() {
    positions = [];
    errors = [];
    return platform.location.watch(
      POSITION_STREAM,
      (position) => positions.push(position),
      (error) => errors.push(error),
    );
  }

  it('refuses to start while kinlet is not on screen', async () => {
    fakes.onScreen = false;
    await expect(watch()).rejects.toThrow(NOT_ON_SCREEN);
    expect(fakes.log).toEqual(['stop']);
    expect(timers.intervals.size).toBe(0);
  });

  it('asks the plugin for the sharing settings after clearing any stream left behind', async () => {
    await watch();
    expect(fakes.log).toEqual(['stop', 'start']);
    expect(fakes.startOptions).toMatchObject({
      backgroundTitle: 'kinlet • Location sharing is on',
      backgroundMessage: 'Your parent can see your location. Open kinlet to pause.',
      requestPermissions: false,
      stale: false,
      distanceFilter: 0,
      minIntervalMs: 15_000,
    });
  });

  it('delivers latitude, longitude and accuracy, and drops a fix without an accuracy', async () => {
    await watch();
    const fix = { altitude: 30, altitudeAccuracy: null, simulated: false, bearing: null, speed: 1, time: 5 };
    fakes.stream!({ ...fix, latitude: 51.5, longitude: -0.12, accuracy: 14.2 });
    fakes.stream!({ ...fix, latitude: 51.6, longitude: -0.13, accuracy: null as unknown as number });
    expect(positions).toEqual([{ latitude: 51.5, longitude: -0.12, accuracy: 14.2 }]);
    expect(errors).toEqual([]);
  });

  it('reports a plugin error once and goes quiet after the cancellation', async () => {
    const subscription = await watch();
    fakes.stream!(undefined, codeError('NOT_AUTHORIZED', 'User denied location permission'));
    fakes.stream!(undefined, codeError('NOT_AUTHORIZED', 'User denied location permission'));
    expect(errors.map((error) => error.message)).toEqual(['User denied location permission']);

    await subscription.cancel();
    expect(fakes.log.at(-1)).toBe('stop');
    fakes.stream!({ latitude: 1, longitude: 2, accuracy: 3 } as Parameters<StreamCallback>[0]);
    expect(positions).toEqual([]);
  });

  it('reports location services switched off under a running stream', async () => {
    await watch();
    timers.tick();
    await Promise.resolve();
    expect(errors).toEqual([]);

    fakes.servicesOn = false;
    timers.tick();
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    timers.tick();
    await Promise.resolve();
    expect(errors).toHaveLength(1);
    expect(timers.intervals.size).toBe(0);
  });

  it('stops checking once cancelled', async () => {
    const subscription = await watch();
    await subscription.cancel();
    expect(timers.intervals.size).toBe(0);
    await subscription.cancel();
    expect(fakes.log.filter((entry) => entry === 'stop')).toHaveLength(2);
  });
});

describe('native requests', () => {
  function client(): SafetyService {
    const service = new SafetyService(platform, 'https://family.example.org');
    service.token = 'tok.1';
    return service;
  }

  it('go out framed as the client framed them, bounded natively by its limit', async () => {
    const service = client();
    await service.request('zones', { name: 'Zoë’s school', radius: 150 });
    await service.request('calls/c1?after=4');
    const [post, get] = fakes.requests;
    expect(post).toEqual({
      url: 'https://family.example.org/v1/zones',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok.1' },
      body: expect.any(String),
      connectTimeout: 15_000,
      readTimeout: 15_000,
    });
    expect(Object.keys(post!.headers)).toEqual(['Content-Type', 'Authorization']);
    const sentBytes = Uint8Array.from(atob(post!.body!), (char) => char.charCodeAt(0));
    expect(new TextDecoder().decode(sentBytes)).toBe('{"name":"Zoë’s school","radius":150.0}');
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

  it.each<[string, () => Promise<unknown>]>([
    ['the plugin fails', async () => Promise.reject(codeError('UNREACHABLE'))],
    ['the plugin times out', async () => Promise.reject(codeError('TIMEOUT'))],
    ['the answer is malformed', async () => ({ status: '200', body: null })],
  ])('cannot reach the service when %s', async (_case, answer) => {
    fakes.httpAnswer = answer;
    await expect(client().request('state')).rejects.toThrow(UNREACHABLE);
  });

  it('are given up at once when the client closes, though the native exchange goes on', async () => {
    fakes.httpAnswer = () => new Promise(() => undefined);
    const service = client();
    const pending = service.request('state');
    await vi.waitFor(() => expect(fakes.requests).toHaveLength(1));
    service.dispose();
    await expect(pending).rejects.toThrow(UNREACHABLE);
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
    end();
    fakes.page.show('hidden');
    fakes.page.show('visible');
    await Promise.resolve();
    expect(screenLog()).toEqual(['wake lock', 'wake lock', 'wake lock released']);
  });

  it.each(['refuse', 'missing'] as const)(
    'keeps the window on when the wake lock is %s, until the last hold ends',
    async (mode) => {
      fakes = new Fakes();
      fakes.wakeLock = mode;
      platform = createAndroidPlatform(fakes.plugins(), timers);
      const endFirst = platform.keepScreenOn();
      const endSecond = platform.keepScreenOn();
      await vi.waitFor(() => expect(screenLog()).toContain('screen flag on'));
      endFirst();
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
    await platform.store.set('role', null);
    expect(await platform.store.get('role')).toBeNull();
    await platform.store.clear();
    expect(await platform.store.get('token')).toBeNull();
  });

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
    fakes.readError = codeError('osError');
    fakes.clearError = codeError('osError');
    expect(await platform.store.get('token')).toBeNull();
  });

  it('passes on a failure that says nothing about the contents', async () => {
    fakes.entries.set('token', 't1');
    fakes.readError = codeError('missingKey');
    await expect(platform.store.get('token')).rejects.toThrow('missingKey');
    expect(fakes.log).toEqual([]);
  });
});

describe('lifecycle', () => {
  it('tells a covered activity from one in the background', () => {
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
      handlers.push({ priority: 100, handler: () => ran.push('overlay closed') });
    }
    const next = (): void => {
      if (handlers.length === 0) return;
      const top = handlers.reduce((best, entry) => (entry.priority >= best.priority ? entry : best));
      handlers.splice(handlers.indexOf(top), 1);
      top.handler(next);
    };
    next();
  });
}

describe('back key', () => {
  function press(): void {
    fakes.fire('backButton', { canGoBack: false });
    fakes.page.dispatchEvent(new Event('backbutton'));
    timers.flush();
  }

  it('keeps the native back event coming', () => {
    expect(fakes.listeners.has('backButton')).toBe(true);
  });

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
      expect(ran).toEqual(['newer refuses']);

      stopNewer();
      press();
      expect(ran).toEqual(['newer refuses', 'older']);
      stopOlder();
      expect(fakes.log).toEqual([]);
    });

    it('passes a key that no handler takes on to the older ones, then to the default', () => {
      platform.onBack(() => {
        ran.push('declines');
        return false;
      });
      press();
      expect(ran).toEqual(['declines']);
      expect(fakes.log).toEqual(['minimize']);
    });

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
    expect(fakes.log).toEqual([]);
  });
});

describe('clipboard and links', () => {
  it('copies plain text', async () => {
    await platform.copyText('K7-42Q');
    expect(fakes.log).toEqual(['copy K7-42Q']);
  });

  it('opens web addresses in the browser and fails when none opens them', async () => {
    const link = 'https://www.openstreetmap.org/?mlat=48.8584&mlon=2.2945#map=17/48.8584/2.2945';
    await platform.openUrl(link);
    expect(fakes.log).toEqual(['open ' + link]);
    fakes.launched = false;
    await expect(platform.openUrl(link)).rejects.toThrow();
  });

  it.each([
    'com.android.settings',
    'intent://scan/#Intent;scheme=zxing;end',
    'file:///sdcard/x',
    'javascript:alert(1)',
  ])('hands no app name, intent or local file to the launcher: %s', async (url) => {
    await expect(platform.openUrl(url)).rejects.toThrow('Not a web address');
    expect(fakes.log).toEqual([]);
  });
});

describe('notifications', () => {
  it('asks once it may, and shows one notice per tag, a repeat taking its place', async () => {
    expect(await platform.notifications.permission()).toBe('prompt');
    expect(await platform.notifications.request()).toBe('granted');
    await platform.notifications.show({ tag: 'sos 1700000000', title: 'Mia needs help', body: 'Just now' });
    await platform.notifications.show({ tag: 'sos 1700000000', title: 'Mia needs help', body: '1 min ago' });
    const [asked, first, second] = fakes.log;
    expect(asked).toBe('notices request');
    expect(first).toMatch(/^notice -?\d+ Mia needs help: Just now$/);
    expect(second!.split(' ')[1]).toBe(first!.split(' ')[1]);
    fakes.noticeDisplay = 'denied';
    expect(await platform.notifications.permission()).toBe('denied');
  });
});
