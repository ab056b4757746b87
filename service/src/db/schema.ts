// Table types of the family database. Flags are stored as integers 1/0 and
// times as whole seconds since the epoch, the same on SQLite and PostgreSQL.

import type { Generated, Kysely } from 'kysely';

interface FamiliesTable {
  id: string;
  /** The parent's email as typed (trimmed), shown back in the state document. */
  email: string;
  /** The lower-cased email, unique: accounts are found case-insensitively. */
  email_key: string;
  name: string;
  password_hash: string;
  /** Raised by every write to the family's phones (positions, sharing, pairing, removal). */
  version: number;
  /** Raised by every write to the family's places, alerts and calls. */
  feed_version: number;
  created: number;
}

interface DevicesTable {
  id: string;
  family_id: string;
  name: string;
  sharing: number;
  lat: number | null;
  lon: number | null;
  accuracy: number | null;
  battery: number | null;
  located: number | null;
  /** 1 once a low-battery alert was raised, until the level recovers. */
  battery_low: number;
  /** Raised by every stored position and every change of sharing, which are the writes that change the phone's place states. */
  fixes: Generated<number>;
  /** When the phone's upload allowance is spent (seconds since the epoch); see rules/upload-rate.ts. */
  upload_due: Generated<number>;
  created: number;
}

interface SessionsTable {
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  family_id: string;
  /** The child phone of this session; null for the parent. */
  device_id: string | null;
  created: number;
  /** The last request's time, kept to the day; null for a session of an older release not used since. */
  last_used: number | null;
}

interface InvitesTable {
  /** SHA-256 of the normalised pairing code, hex; the code itself is never stored. */
  code_hash: string;
  family_id: string;
  expires: number;
}

interface ZonesTable {
  id: string;
  family_id: string;
  name: string;
  lat: number;
  lon: number;
  radius: number;
  created: number;
}

interface ZoneStatesTable {
  device_id: string;
  zone_id: string;
  inside: number;
}

interface PointsTable {
  id: Generated<number>;
  device_id: string;
  lat: number;
  lon: number;
  accuracy: number;
  created: number;
}

interface AlertsTable {
  id: Generated<number>;
  family_id: string;
  /** The phone the alert is about; null for alerts raised before alerts named their phone. */
  device_id: string | null;
  kind: string;
  message: string;
  created: number;
}

interface CallsTable {
  id: string;
  family_id: string;
  device_id: string;
  kind: string;
  status: string;
  created: number;
  /** The sequence number of the call's latest signal, which is also the number of its signals. */
  last_signal: number;
  /** The bytes of JSON text of the call's signals. */
  signal_bytes: number;
  /** When the parent's and the child's phone last polled the call (or rang or accepted it). */
  parent_seen: number;
  child_seen: number;
}

interface SignalsTable {
  call_id: string;
  seq: number;
  /** "parent" or "child": a poll returns only the other side's signals. */
  sender: string;
  kind: string;
  data: string;
  created: number;
}

interface AuthFailuresTable {
  /** The budget: a hash of the endpoint and the address, account or code it counts (rules/attempts.ts). */
  key: string;
  /** The start of the minute counted. */
  window_start: number;
  failures: number;
}

interface LeasesTable {
  /** The job, e.g. "sweep". */
  name: string;
  /** The process holding the job, by an id it made at start. */
  holder: string;
  /** Until when (seconds) the holder has the job; after that another process may take it. */
  expires: number;
}

interface SecretsTable {
  /** What the secret is for, e.g. "limiter". */
  name: string;
  /** Random bytes, base64url. */
  value: string;
}

export interface Database {
  families: FamiliesTable;
  devices: DevicesTable;
  sessions: SessionsTable;
  invites: InvitesTable;
  zones: ZonesTable;
  zone_states: ZoneStatesTable;
  points: PointsTable;
  alerts: AlertsTable;
  calls: CallsTable;
  signals: SignalsTable;
  auth_failures: AuthFailuresTable;
  leases: LeasesTable;
  secrets: SecretsTable;
}

/** What queries run on: the family database itself or a transaction in it, which has the same type. */
export type Queryable = Kysely<Database>;
