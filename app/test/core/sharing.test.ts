// Location sharing on a child phone: the checks before it starts, the
// throttled uploads, stopping, and a failing stream.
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
import { FakePlatform } from '../platform/fake.ts';
import { type Backend, stubBackend } from './backend.ts';

let backend: Backend;
let platform: FakePlatform;
let service: SafetyService;

const here = { latitude: 51.5, longitude: -0.12, accuracy: 14.2 };

beforeEach(() => {
  // Comes before the service is made, so that the clock and timers it uses are the ones the tests
  // move.
  vi.useFakeTimers();
  backend = stubBackend();
  platform = new FakePlatform();
  service = new SafetyService(platform, 'https://kinlet.test');
  // Setting token and role directly makes this a signed-in child phone without a login request, so
  // the backend log starts empty.
  service.token = 'c';
  service.role = 'child';
});

afterEach(() => {
  // Disposing comes first, while the fake timers and the stubbed backend are still in place for
  // whatever it shuts down.
  service.dispose();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A log entry holds method, path and, for a POST, its JSON body, so matching the start finds
 * uploads whatever they carry.
 */
const uploads = () => backend.log.filter((entry) => entry.startsWith('POST location'));

/** Delivers a position, then lets the upload it starts finish. */
async function deliver(position = here): Promise<void> {
  platform.location.emit(position);
  // Advancing by 0 ms lets pending promises and due timers run without moving the clock, so the
  // spacing between uploads isn't disturbed.
  await vi.advanceTimersByTimeAsync(0);
}

describe('startSharing', () => {
  it('tells the service, starts the stream with the fixed settings, refreshes and notifies', async () => {
    let notified = 0;
    service.subscribe(() => (notified += 1));
    await service.startSharing();
    // The order matters: the service hears of sharing before the state is fetched again.
    expect(backend.log).toEqual(['POST sharing {"enabled":true}', 'GET state']);
    expect(platform.location.streams).toEqual([POSITION_STREAM]);
    expect(POSITION_STREAM).toMatchObject({
      intervalMs: 15_000,
      distanceFilterMeters: 0,
      highAccuracy: true,
      notificationTitle: 'kinlet • Location sharing is on',
      notificationText: 'Your parent can see your location. Open kinlet to pause.',
      notificationChannel: 'Background Location',
    });
    expect(service.sharing).toBe(true);
    expect(notified).toBe(2);
  });

  it('does nothing while already sharing', async () => {
    await service.startSharing();
    // Emptied so that the check below sees only what the second call sends.
    backend.log.length = 0;
    await service.startSharing();
    expect(backend.log).toEqual([]);
    expect(platform.location.streams).toHaveLength(1);
  });

  // Each row sets fields of the fake location, then names the expected message and how often the
  // permission prompt may appear. A permission denied for good isn't asked for again, hence 0
  // prompts there.
  it.each([
    ['location services off', { enabled: false }, LOCATION_OFF, 0],
    ['a first request refused', { current: 'denied', answer: 'denied' }, LOCATION_DENIED, 1],
    ['a permission denied for good', { current: 'denied-for-good' }, LOCATION_DENIED_FOR_GOOD, 0],
    ['a request answered “for good”', { current: 'denied', answer: 'denied-for-good' }, LOCATION_DENIED_FOR_GOOD, 1],
  ] as const)('refuses with %s, sending nothing', async (_name, location, message, prompts) => {
    Object.assign(platform.location, location);
    // Turns the rejection into a value. Should the call succeed, the value is undefined and the
    // message check fails.
    const error: unknown = await service.startSharing().catch((caught: unknown) => caught);
    expect(SafetyService.readable(error)).toBe(message);
    expect(platform.location.prompts).toBe(prompts);
    // The notification permission is asked for only once the location checks have passed, so a
    // refused start shows no second prompt.
    expect(platform.location.notificationPrompts).toBe(0);
    expect(backend.log).toEqual([]);
    expect(service.sharing).toBe(false);
  });

  it.each(['granted', 'unknown'] as const)(
    'starts after a prompt granted, or with the permission %s',
    async (answer) => {
      // The permission starts as denied, so both rows prompt once; an answer of "unknown" is
      // accepted just like "granted".
      Object.assign(platform.location, { current: 'denied', answer });
      await service.startSharing();
      expect(platform.location.prompts).toBe(1);
      expect(service.sharing).toBe(true);
    },
  );

  it('starts even when the notification permission is refused', async () => {
    // A rejected prompt, not merely a "no", must be swallowed by the start.
    platform.location.requestNotificationPermission = () => Promise.reject(new Error('refused'));
    await service.startSharing();
    expect(service.sharing).toBe(true);
  });

  it('stays off with no stream when the service refuses', async () => {
    // With the default order the service is asked first, so its refusal means that no stream was
    // ever opened.
    backend.on('POST sharing', { status: 403, body: { error: 'Only a child phone can share.' } });
    await expect(service.startSharing()).rejects.toThrow('Only a child phone can share.');
    expect(service.sharing).toBe(false);
    expect(platform.location.streams).toEqual([]);
  });

  describe('with a stream that starts first', () => {
    beforeEach(() => {
      // Turns the order round for this block: the stream is opened before the service is told, so
      // every failure after that point has a stream to close again.
      platform.location.startsFirst = true;
    });

    it('starts it before telling the service, and stops it when the service refuses', async () => {
      // `hold` keeps the answer back until the returned function is called, which gives the test
      // time to look at the state in between.
      const release = backend.hold('POST sharing', { status: 403, body: { error: 'Only a child phone can share.' } });
      // The catch is attached at once; otherwise the rejection could count as unhandled while the
      // test is awaiting something else.
      const starting = service.startSharing().catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(0);
      expect(platform.location.streaming).toBe(true);
      // Positions before the service has accepted are dropped.
      platform.location.emit(here);
      release();
      expect(SafetyService.readable(await starting)).toBe('Only a child phone can share.');
      expect(platform.location.streaming).toBe(false);
      expect(uploads()).toEqual([]);
    });

    it('ends sharing once it is on when the stream failed meanwhile, telling the service once', async () => {
      const release = backend.hold('POST sharing');
      const starting = service.startSharing();
      await vi.advanceTimersByTimeAsync(0);
      // The stream fails while the service's answer is pending and sharing isn't on yet. The
      // failure has to be remembered until then, or the phone would show sharing with no stream
      // behind it.
      platform.location.fail();
      release();
      await starting;
      expect(service).toMatchObject({ sharing: false, lastError: UPDATES_STOPPED });
      // There is no "GET state" after the two posts: the start ends in the failure path and skips
      // the refresh.
      expect(backend.log).toEqual(['POST sharing {"enabled":true}', 'POST sharing {"enabled":false}']);
    });

    it('turns a stream that cannot start into sharing off, telling the service once', async () => {
      platform.location.watch = () => Promise.reject(new Error('refused'));
      await service.startSharing();
      expect(service).toMatchObject({ sharing: false, lastError: UPDATES_STOPPED });
      // The stream is tried first and fails, so the service is never told `true`, only `false`.
      expect(backend.log).toEqual(['POST sharing {"enabled":false}']);
    });
  });

  // In the default order the service has already accepted when the stream fails, so both posts
  // appear. The start itself resolves; the failure shows only in `lastError`.
  it('treats a stream that cannot start as one that stopped', async () => {
    platform.location.watch = () => Promise.reject(new Error('no provider'));
    await service.startSharing();
    expect(service).toMatchObject({ sharing: false, lastError: UPDATES_STOPPED });
    expect(backend.log).toEqual(['POST sharing {"enabled":true}', 'POST sharing {"enabled":false}']);
  });
});

describe('uploads', () => {
  it('sends position and battery, at most once per 10 seconds', async () => {
    await service.startSharing();
    // Positions come at 0, 5, 10, 15, 20 and 25 s, each with its second added to the latitude.
    // Those at 0, 10 and 20 s are sent, giving 51.5, 61.5 and 71.5, so exactly 10 s apart is
    // enough.
    for (let second = 0; second <= 25; second += 5) {
      await deliver({ ...here, latitude: 51.5 + second });
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(uploads()).toEqual([
      'POST location {"lat":51.5,"lon":-0.12,"accuracy":14.2,"battery":80}',
      'POST location {"lat":61.5,"lon":-0.12,"accuracy":14.2,"battery":80}',
      'POST location {"lat":71.5,"lon":-0.12,"accuracy":14.2,"battery":80}',
    ]);
    // The loop leaves the clock at 30 s and the last upload was made at 20 s.
    expect(service.lastUpload?.getTime()).toBe(Date.now() - 10_000);
  });

  it('drops positions while an upload is under way', async () => {
    await service.startSharing();
    const release = backend.hold('POST location');
    platform.location.emit(here);
    await vi.advanceTimersByTimeAsync(5000);
    platform.location.emit(here);
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads()).toHaveLength(1);
    release();
    // Once the held answer arrives, the flag has to fall again; if it stayed set, every later
    // position would be dropped.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.uploading).toBe(false);
  });

  it('uploads at once after a restart of sharing, and stopping clears the last upload', async () => {
    await service.startSharing();
    await deliver();
    await service.stopSharing();
    expect(service.lastUpload).toBeUndefined();
    await service.startSharing();
    // Only a second has passed since the first upload, so the 10-second spacing can't have
    // survived the restart.
    await vi.advanceTimersByTimeAsync(1000);
    await deliver();
    expect(uploads()).toHaveLength(2);
  });

  it('uploads without a battery level when the phone cannot tell', async () => {
    platform.batteryLevel = null;
    await service.startSharing();
    await deliver();
    // An unknown level leaves the key out of the body instead of sending null, and it isn't
    // recorded as an error.
    expect(uploads()).toEqual(['POST location {"lat":51.5,"lon":-0.12,"accuracy":14.2}']);
    expect(service.lastError).toBeUndefined();
  });

  it('records a failed upload, keeps the last upload time, and clears the error on the next success', async () => {
    await service.startSharing();
    await deliver();
    const first = service.lastUpload;
    // Moves past the spacing, so the next position is really tried and its failure comes from the
    // network.
    await vi.advanceTimersByTimeAsync(10_000);
    backend.on('POST location', new Error('offline'));
    await deliver();
    expect(service).toMatchObject({ lastError: UNREACHABLE, lastUpload: first, sharing: true });
    backend.on('POST location', { body: {} });
    // No time has passed since the failure, so a failed upload doesn't start a new 10-second wait.
    await deliver();
    expect(service.lastError).toBeUndefined();
    // Compares the objects themselves: a successful upload must store a new Date, where the failed
    // one kept the old.
    expect(service.lastUpload).not.toBe(first);
  });

  it('records a failed battery read like a failed upload', async () => {
    // The battery is read before the post, so a failing read means nothing is sent. The recorded
    // text has been through the same clean-up as `readable`, which drops the leading "Exception:
    // ".
    platform.battery = () => Promise.reject(new Error('Exception: battery unavailable'));
    await service.startSharing();
    await deliver();
    expect(service.lastError).toBe('battery unavailable');
    expect(uploads()).toEqual([]);
  });

  it('does not upload when sharing stops during the battery read', async () => {
    let open!: () => void;
    // The promise's executor runs at once, so `open` is set before anything uses it. Until it is
    // called, the battery read stays pending.
    platform.batteryGate = new Promise((resolve) => (open = resolve));
    await service.startSharing();
    platform.location.emit(here);
    await service.stopSharing();
    // The read finishes only after sharing has stopped, so the upload must check again after
    // waiting; a check made before the read alone would still send the position.
    open();
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads()).toEqual([]);
    expect(service.uploading).toBe(false);
  });

  it('signs out on a 401 to an upload', async () => {
    backend.on('POST location', { status: 401, body: { error: 'This phone was disconnected.' } });
    await service.startSharing();
    await deliver();
    // The 401 ends the session and the sharing with it, yet the server's message must outlast that
    // clearing so it can be shown.
    expect(service).toMatchObject({ token: undefined, sharing: false, lastError: 'This phone was disconnected.' });
    expect(platform.location.streaming).toBe(false);
  });
});

describe('stopping', () => {
  it('stopSharing stops the stream, notifies, then tells the service and refreshes', async () => {
    await service.startSharing();
    backend.log.length = 0;
    const seen: string[] = [];
    // Notes at each notification whether sharing is on, whether the stream runs and how many
    // requests have gone out. A first entry of "false false 0" proves the phone stops before the
    // service hears of it.
    service.subscribe(() => seen.push(`${service.sharing} ${platform.location.streaming} ${backend.log.length}`));
    await service.stopSharing();
    expect(seen[0]).toBe('false false 0');
    expect(backend.log).toEqual(['POST sharing {"enabled":false}', 'GET state']);
  });

  it('stopSharing stays off on the phone when the service cannot be told', async () => {
    await service.startSharing();
    backend.on('POST sharing', new Error('offline'));
    // The caller learns of the failure, but the local stop came first and isn't undone.
    await expect(service.stopSharing()).rejects.toThrow(UNREACHABLE);
    expect(service.sharing).toBe(false);
    expect(platform.location.streaming).toBe(false);
  });

  it('a stream error ends sharing, keeps the last upload and tells the service once', async () => {
    await service.startSharing();
    await deliver();
    const last = service.lastUpload;
    backend.log.length = 0;
    platform.location.fail();
    // The second failure finds sharing already off and must not send another post.
    platform.location.fail();
    await vi.advanceTimersByTimeAsync(0);
    // Unlike `stopSharing`, this path keeps the time of the last upload, and the log shows that it
    // doesn't fetch the state either.
    expect(service).toMatchObject({ sharing: false, lastError: UPDATES_STOPPED, lastUpload: last });
    expect(service.positionSubscription).toBeUndefined();
    expect(backend.log).toEqual(['POST sharing {"enabled":false}']);
  });

  it('a stream error is handled even when the service cannot be told', async () => {
    await service.startSharing();
    // Nobody awaits the work a stream error starts, so a failed post has to be caught inside the
    // service; left unhandled, the rejection would fail the test run.
    backend.on('POST sharing', new Error('offline'));
    platform.location.fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(service).toMatchObject({ sharing: false, lastError: UPDATES_STOPPED });
  });
});
