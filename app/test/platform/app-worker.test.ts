/*
 * Checks two start-up helpers against hand-made browser objects: registration of the service
 * worker, and a store wrapper that mirrors the presence of a session token as an entry in a cache.
 * The wrapper tests put an in-memory store under markingSessions and read the fake cache's key set
 * after each step. Steps within a test share that state, so their order matters.
 */
import { describe, expect, it, vi } from 'vitest';

import { markingSessions, registerAppWorker, SESSION_MARK, START_CACHE } from '../../src/platform/app-worker.ts';
import type { SecureStore } from '../../src/platform/types.ts';

describe('the app worker', () => {
  it('registers the worker of the build for the whole app', () => {
    const register = vi.fn(() => Promise.resolve({} as ServiceWorkerRegistration));
    const container = { register } as unknown as ServiceWorkerContainer;
    registerAppWorker(container);
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  it('leaves the app on the network where the browser has no workers or refuses one', async () => {
    expect(() => registerAppWorker(undefined)).not.toThrow();
    const refused = vi.fn(() => Promise.reject(new Error('SecurityError')));
    registerAppWorker({ register: refused } as unknown as ServiceWorkerContainer);
    // Gives the rejected registration a turn to settle within the test; a rejection that nobody
    // handles would make Vitest fail the run.
    await Promise.resolve();
    expect(refused).toHaveBeenCalledOnce();
  });
});

/** A CacheStorage with one cache of requests, as far as the mark uses it. */
function fakeCaches(failing = false): { storage: CacheStorage; marks: Set<string> } {
  const marks = new Set<string>();
  const cache = {
    put: async (key: string) => void marks.add(key),
    delete: async (key: string) => marks.delete(key),
  };
  const storage = {
    open: async (name: string) => {
      if (failing) throw new Error('QuotaExceededError');
      // A wrong name throws inside open, and the wrapper tolerates a failing open, so the mistake
      // would show up as a missing mark in the tests below.
      expect(name).toBe(START_CACHE);
      return cache;
    },
  } as unknown as CacheStorage;
  return { storage, marks };
}

function memoryStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void (value === null ? values.delete(key) : values.set(key, value)),
    clear: async () => values.clear(),
  };
}

describe('the session mark for the app worker', () => {
  it('follows the token through sign-in, a restart, sign-out and a cleared store', async () => {
    const { storage, marks } = fakeCaches();
    const inner = memoryStore();
    const store = markingSessions(inner, storage);
    await store.set('role', 'parent');
    expect(marks.size).toBe(0);
    await store.set('token', 'secret');
    expect([...marks]).toEqual([SESSION_MARK]);
    await store.set('token', null);
    expect(marks.size).toBe(0);

    // A session stored before the mark existed gets it when the token is read at start.
    await inner.set('token', 'secret');
    // The inner store was written directly, so marks is still empty here and only this read can
    // add the entry. The two turns after it let the cache's open and put finish without relying on
    // get to wait for them.
    expect(await store.get('token')).toBe('secret');
    await Promise.resolve();
    await Promise.resolve();
    expect([...marks]).toEqual([SESSION_MARK]);
    await store.clear();
    expect(marks.size).toBe(0);
  });

  it('keeps the store working where caches fail or do not exist', async () => {
    // First a storage whose open rejects, then none at all; the token must survive both.
    for (const storage of [fakeCaches(true).storage, undefined]) {
      const store = markingSessions(memoryStore(), storage);
      await store.set('token', 'secret');
      expect(await store.get('token')).toBe('secret');
    }
  });
});
