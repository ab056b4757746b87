// What every operation is a function of: the settings, the database and its
// storage engine, the clock, the family read model and the password hasher,
// built once at start-up (http/server.ts); and who is asking.

import type { MeRecord, Role } from '@kinlet/protocol';

import type { Db } from '../db/connect.ts';
import { ReadModel } from '../read-model/read-model.ts';
import { type CacheObserver, StateCache } from '../read-model/state.ts';
import { type PasswordCost, type PasswordHasher, passwordHasher } from '../security/auth.ts';
import type { Settings } from '../settings.ts';
import { openStorage, type Storage } from '../storage/storage.ts';

/** Whole seconds since the epoch. Tests pass their own to move time. */
export type Clock = () => number;

export const systemClock: Clock = () => Math.floor(Date.now() / 1000);

export interface Context {
  settings: Settings;
  db: Db;
  clock: Clock;
  readModel: ReadModel;
  storage: Storage;
  hasher: PasswordHasher;
}

export interface ContextOptions {
  settings: Settings;
  db: Db;
  clock?: Clock;
  /** The cost of password hashes; tests lower it to stay quick. */
  passwordCost?: PasswordCost;
  cacheObserver?: CacheObserver;
}

export function createContext(options: ContextOptions): Context {
  return {
    settings: options.settings,
    db: options.db,
    clock: options.clock ?? systemClock,
    readModel: new ReadModel(new StateCache(options.settings.stateCacheBytes, options.cacheObserver)),
    hasher: passwordHasher(options.passwordCost),
    storage: openStorage(options.db.kysely),
  };
}

export interface CallerDevice {
  id: string;
  name: string;
  sharing: number;
}

/** Who sent a request, as found from its token in one query. */
export interface Caller {
  tokenHash: string;
  role: Role;
  familyId: string;
  /** The family's two data versions when the request was looked up. */
  version: number;
  feedVersion: number;
  parent: MeRecord;
  /** The child phone; null for the parent. */
  device: CallerDevice | null;
}
