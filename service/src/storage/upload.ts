// What the storage engine takes and answers for a child phone's position.
// The operation (operations/sharing.ts) decides; the engine reads what the
// decision needs within the write that stores it, so two uploads of one
// phone decide one after the other, and stores the outcome.

import type { AlertRecord } from '@kinlet/protocol';

import type { Queryable } from '../db/schema.ts';
import type { Versions } from '../store/families.ts';

export interface Location {
  lat: number;
  lon: number;
  accuracy: number;
  battery: number | null;
}

/** A place of the family with the phone's stored state for it: inside, outside, or null when never decided. */
export interface StoredPlace {
  id: string;
  name: string;
  lat: number;
  lon: number;
  radius: number;
  inside: boolean | null;
}

/** What an upload's decision starts from, as the write reads it. */
export interface Seen {
  places: StoredPlace[];
  batteryLow: boolean;
}

export interface Decision {
  /** The place states that change. */
  states: { id: string; inside: boolean }[];
  /** The place alerts, oldest first. */
  placeMessages: string[];
  /** The phone's low-battery flag after the upload. */
  batteryLow: boolean;
  /** The battery alert, when the upload raises one. */
  batteryMessage: string | null;
}

export interface UploadWrite {
  familyId: string;
  deviceId: string;
  fix: Location;
  now: number;
  /** The upload is taken while the phone's `upload_due` is at most this, and moves it on by `spacing` (rules/upload-rate.ts). */
  horizon: number;
  spacing: number;
  decide(seen: Seen): Decision;
  /** Within the write's transaction: the read model raises the family's versions for the position and its alerts. */
  tell(trx: Queryable, alerts: AlertRecord[]): Promise<Versions>;
}

/**
 * What became of an upload: stored with its alerts (oldest first) and the
 * family's versions after it; `due`, the phone's `upload_due`, when it is
 * past its upload rate; or null when it was dropped (sharing off, or the
 * phone gone).
 */
export type UploadOutcome = { versions: Versions; alerts: AlertRecord[] } | { due: number } | null;

export const placeAlerts = (messages: readonly string[], created: number): AlertRecord[] =>
  messages.map((message) => ({ kind: 'place', message, created }));

/** A stored place state as the decision reads it. */
export const storedInside = (inside: number | null): boolean | null => (inside === null ? null : inside === 1);
