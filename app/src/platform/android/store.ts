// The session's entries in the Keystore-backed store. Each value is encrypted
// with its own AES-GCM key that never leaves the phone's Keystore.
import type { SecureStore } from '../types.ts';
import type { KeystoreStorage } from './plugins.ts';

/**
 * The store's failure codes for entries it holds but cannot read back: a
 * Keystore or cipher failure, data in a form it did not write, anything else
 * that broke underneath it.
 */
const UNREADABLE = new Set(['osError', 'invalidData', 'unknownError']);

function unreadable(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && UNREADABLE.has(code);
}

export function createSecureStore(storage: KeystoreStorage): SecureStore {
  return {
    async get(key) {
      try {
        return await storage.getItem(key);
      } catch (error) {
        if (!unreadable(error)) throw error;
        // Contents that can no longer be decrypted are dropped, so the phone
        // starts without a session instead of failing at every start. When
        // even that fails, nothing readable is left either way.
        await storage.clear().catch(() => undefined);
        return null;
      }
    },
    async set(key, value) {
      if (value === null) await storage.removeItem(key);
      else await storage.setItem(key, value);
    },
    clear: () => storage.clear(),
  };
}
