// The browser platform's own logic with stand-ins for the web APIs: the
// encrypted store (real WebCrypto), the permission states and the position
// stream that keeps delivering while the phone stands still.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { POSITION_STREAM } from '../../src/core/service.ts';
import { createLocationService, createSecureStore, type KeyVault } from '../../src/platform/browser.ts';
import type { Position } from '../../src/platform/types.ts';
import { globalTimers } from './fake.ts';

/**
 * Backs the Storage interface with a Map, so entries keep insertion order and the raw stored text
 * can be inspected or damaged by a test.
 */
class MemoryStorage implements Storage {
  private entries = new Map<string, string>();
  get length() {
    return this.entries.size;
  }
  clear() {
    this.entries.clear();
  }
  getItem(key: string) {
    // A missing key must read as null, as in Web Storage, while an empty string that was stored
    // stays an empty string because ?? replaces only null and undefined.
    return this.entries.get(key) ?? null;
  }
  key(index: number) {
    return [...this.entries.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.entries.delete(key);
  }
  setItem(key: string, value: string) {
    this.entries.set(key, value);
  }
  all() {
    return Object.fromEntries(this.entries);
  }
}

/**
 * The key stays a visible property so a test can inspect or delete it. Since load reads it at call
 * time, deleting vault.key makes the next load resolve to undefined, as if no key had been saved.
 */
function memoryVault(): KeyVault & { key?: CryptoKey } {
  const vault: KeyVault & { key?: CryptoKey } = {
    load: async () => vault.key,
    save: async (key) => {
      vault.key = key;
    },
  };
  return vault;
}

describe('secure store', () => {
  it('keeps entries encrypted under a key that cannot be exported', async () => {
    const storage = new MemoryStorage();
    const vault = memoryVault();
    const store = createSecureStore(storage, vault);
    await store.set('token', 'secret-token-value');
    await store.set('role', 'parent');
    expect(JSON.stringify(storage.all())).not.toContain('secret-token-value');
    expect(vault.key?.extractable).toBe(false);
    // A second store over the same storage and vault shows that the values come from the stored
    // entries and the saved key, not from something the first store held in memory.
    const reopened = createSecureStore(storage, vault);
    expect(await reopened.get('token')).toBe('secret-token-value');
    expect(await reopened.get('role')).toBe('parent');
    await reopened.set('role', null);
    expect(await reopened.get('role')).toBeNull();
    expect(await reopened.get('token')).toBe('secret-token-value');
  });

  // Each case damages the raw storage or the vault after two entries were written. The damage
  // concerns the token entry or the key, yet the role entry is expected to be lost as well.
  it.each([
    ['the key is gone', (_storage: MemoryStorage, vault: ReturnType<typeof memoryVault>) => delete vault.key],
    [
      'a ciphertext was changed',
      (storage: MemoryStorage) => {
        const text = storage.getItem('kinlet.secure.token')!;
        // In padded base64 the fourth character from the end opens the last group of four, so it
        // is not padding and all its bits count. Swapping A for B, or anything else for A, is
        // therefore a real change of the data.
        const at = text.length - 4;
        storage.setItem('kinlet.secure.token', text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1));
      },
    ],
    [
      'a ciphertext was moved to another entry',
      (storage: MemoryStorage) => storage.setItem('kinlet.secure.token', storage.getItem('kinlet.secure.role')!),
    ],
    ['an entry is not even base64', (storage: MemoryStorage) => storage.setItem('kinlet.secure.token', '%%%')],
  ])('starts empty when %s', async (_name, damage) => {
    const storage = new MemoryStorage();
    const vault = memoryVault();
    await createSecureStore(storage, vault).set('token', 't');
    await createSecureStore(storage, vault).set('role', 'child');
    // A key outside the store's own entries shows that starting empty does not wipe the whole
    // storage.
    storage.setItem('unrelated', 'kept');
    damage(storage, vault);
    const store = createSecureStore(storage, vault);
    // The damaged entry is read first; the intact role entry must then be null too, and both must
    // be gone from the raw storage.
    expect(await store.get('token')).toBeNull();
    expect(await store.get('role')).toBeNull();
    expect(storage.all()).toEqual({ unrelated: 'kept' });
  });
});

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/**
 * Geolocation that knows where the phone is: `move` puts it somewhere, `lose`
 * makes its position unavailable. A request for a reading is answered from
 * that, or, while the phone has had no fix yet, once `move` or `answer` comes.
 */
function fakeGeolocation() {
  const waiting: { success: Success; failure: Failure }[] = [];
  // Undefined means no fix yet. Once set, the reading stays in force for later requests until
  // move, lose or answer replaces it.
  let reading: { latitude: number } | { code: number } | undefined;
  let asked = 0;
  // The timestamp is taken when the request is answered, so under fake timers a repeated latitude
  // still counts as a fresh reading.
  const fix = (latitude: number) =>
    ({ coords: { latitude, longitude: 2, accuracy: 9 }, timestamp: Date.now() }) as GeolocationPosition;
  const error = (code: number) => ({ code, message: `code ${code}` }) as GeolocationPositionError;
  const settle = (request: { success: Success; failure: Failure }) => {
    if (reading === undefined) return;
    if ('code' in reading) request.failure(error(reading.code));
    else request.success(fix(reading.latitude));
  };
  const geolocation = {
    getCurrentPosition: (success: Success, failure: Failure) => {
      asked += 1;
      // With a reading at hand the answer comes in a microtask, so no callback runs inside the
      // getCurrentPosition call. The reading is looked up when that microtask runs, not when the
      // request was made.
      if (reading === undefined) waiting.push({ success, failure });
      else void Promise.resolve().then(() => settle({ success, failure }));
    },
  } as unknown as Geolocation;
  // splice(0) empties the list before the callbacks run, so a waiting request is answered once.
  const answerWaiting = () => waiting.splice(0).forEach(settle);
  return {
    geolocation,
    asked: () => asked,
    move: (latitude: number) => {
      reading = { latitude };
      answerWaiting();
    },
    // The codes are those of GeolocationPositionError: 1 for a refusal, 2 for an unavailable
    // position, 3 for a timeout.
    lose: (code = 2) => {
      reading = { code };
      answerWaiting();
    },
    answer: (outcome: number | 'fix') => {
      reading = outcome === 'fix' ? { latitude: 0 } : { code: outcome };
      answerWaiting();
    },
  };
}

/**
 * Every query resolves to the same status object, so a state set later shows in a status the
 * service already holds.
 */
function fakePermissions(state: PermissionState) {
  const status = Object.assign(new EventTarget(), { state, name: 'geolocation', onchange: null });
  return {
    status,
    permissions: { query: async () => status } as unknown as Permissions,
    change(next: PermissionState) {
      // The state changes before the event goes out, so a listener that reads it sees the new
      // value.
      status.state = next;
      status.dispatchEvent(new Event('change'));
    },
  };
}

describe('location permission', () => {
  // A permission that can still be asked for reads as denied; one the browser has refused reads as
  // denied-for-good.
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'denied-for-good'],
  ] as const)('reads %s as %s', async (state, expected) => {
    const service = createLocationService({
      geolocation: fakeGeolocation().geolocation,
      permissions: fakePermissions(state).permissions,
      timers: globalTimers,
    });
    expect(await service.permission()).toBe(expected);
  });

  it('is unknown without a Permissions API', async () => {
    const service = createLocationService({
      geolocation: fakeGeolocation().geolocation,
      permissions: undefined,
      timers: globalTimers,
    });
    expect(await service.permission()).toBe('unknown');
  });

  // The columns are the answer to the position request, the permission state afterwards and the
  // expected result. A timeout with the state granted still counts as granted, and a fresh refusal
  // gives denied, although permission() reads that same state as denied-for-good.
  it.each([
    ['a fix', 'fix', 'granted', 'granted'],
    ['a refusal', 1, 'denied', 'denied'],
    ['no fix in time, though allowed', 3, 'granted', 'granted'],
  ] as const)('asking answers %s with %s', async (_name, outcome, after, expected) => {
    const geo = fakeGeolocation();
    const permissions = fakePermissions('prompt');
    const service = createLocationService({
      geolocation: geo.geolocation,
      permissions: permissions.permissions,
      timers: globalTimers,
    });
    // Not awaited yet: with no reading set the request cannot finish, so the state and the answer
    // can be put in place first.
    const asked = service.requestPermission();
    permissions.status.state = after;
    geo.answer(outcome);
    expect(await asked).toBe(expected);
  });
});

describe('position stream', () => {
  // Fake timers also replace Date, so Date.now() moves along with the advanced time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function start(state: PermissionState = 'granted') {
    const geo = fakeGeolocation();
    const permissions = fakePermissions(state);
    const service = createLocationService({
      geolocation: geo.geolocation,
      permissions: permissions.permissions,
      timers: globalTimers,
    });
    const positions: [number, number][] = [];
    const errors: string[] = [];
    const started = Date.now();
    // Positions are recorded as seconds since the start with the latitude, so the expectations
    // check timing as well as content.
    const subscription = await service.watch(
      POSITION_STREAM,
      (position: Position) => positions.push([(Date.now() - started) / 1000, position.latitude]),
      (error) => errors.push(error.message),
    );
    return { geo, permissions, positions, errors, subscription };
  }

  // The clock runs to 61 s. The move at 31 s shows up only in the reading at 45 s, and the five
  // deliveries cost exactly five requests.
  it('delivers a new reading every 15 s, moving or standing still', async () => {
    const { geo, positions } = await start();
    geo.move(1);
    await vi.advanceTimersByTimeAsync(31_000);
    geo.move(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(positions).toEqual([
      [0, 1],
      [15, 1],
      [30, 1],
      [45, 2],
      [60, 2],
    ]);
    expect(geo.asked()).toBe(5);
  });

  // The first request stays open for 40 s and is answered by the move. The request count is taken
  // after cancel, so the following 60 s must add none.
  it('delivers the first fix when it comes, and nothing after cancel', async () => {
    const { geo, positions, subscription } = await start();
    await vi.advanceTimersByTimeAsync(40_000);
    geo.move(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await subscription.cancel();
    const asked = geo.asked();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(positions).toEqual([[40, 1]]);
    expect(geo.asked()).toBe(asked);
  });

  // Requests go out at 0, 15 and 30 s. The failure at 15 s is tolerated, so there is no error at
  // 25 s; the second at 30 s ends the stream, which leaves three requests.
  it('never repeats a fix once the position is unavailable, and ends after one more interval', async () => {
    const { geo, positions, errors } = await start();
    geo.move(1);
    await vi.advanceTimersByTimeAsync(5_000);
    geo.lose();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(positions).toEqual([[0, 1]]);
    expect(errors).toEqual(['The position has been unavailable for too long.']);
    expect(geo.asked()).toBe(3);
  });

  // The request at 15 s fails, but the position is back at 16 s and the one at 30 s delivers. From
  // 31 s on there are only timeouts, which do not end the stream however many follow.
  it('goes on when the position comes back within the interval, or only no reading came in time', async () => {
    const { geo, positions, errors } = await start();
    geo.move(1);
    await vi.advanceTimersByTimeAsync(1_000);
    geo.lose();
    await vi.advanceTimersByTimeAsync(15_000);
    geo.move(2);
    await vi.advanceTimersByTimeAsync(15_000);
    geo.lose(3);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(positions).toEqual([
      [0, 1],
      [30, 2],
    ]);
    expect(errors).toEqual([]);
  });

  it('reports a refusal once and stops', async () => {
    const { geo, errors } = await start();
    geo.lose(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(errors).toEqual(['code 1']);
    expect(geo.asked()).toBe(1);
  });

  // The second change must not produce another error. The fake could still supply readings, so a
  // single position after 30 s shows that the stream has stopped.
  it('reports a permission withdrawn while streaming', async () => {
    const { geo, errors, permissions, positions } = await start();
    geo.move(1);
    permissions.change('denied');
    permissions.change('prompt');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(errors).toEqual(['Location permission was withdrawn.']);
    expect(positions).toHaveLength(1);
  });
});
