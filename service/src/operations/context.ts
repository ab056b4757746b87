// What the routes share: the database, the clock, the state cache, the
// password hasher and the settings.

import type { Db } from '../db/connect.ts';
import type { PasswordHasher } from '../security/auth.ts';
import type { Settings } from '../settings.ts';
import type { StateCache } from '../store/state.ts';

/** Whole seconds since the epoch. Tests pass their own to move time. */
export type Clock = () => number;

export const systemClock: Clock = () => Math.floor(Date.now() / 1000);

export interface Context {
  settings: Settings;
  db: Db;
  clock: Clock;
  cache: StateCache;
  hasher: PasswordHasher;
}
