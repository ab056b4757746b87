// The state document every phone fetches every five seconds: the service's
// hot path. Each document is kept with its JSON text, and with its
// compressed bytes once a client that accepts them asks. Every write raises one
// of the family's two versions in the database, and the caller's versions
// arrive with the token lookup that every request makes anyway, so a cached
// part is only served while it is current, also when several service
// processes share one database. A write of this process that raised a
// version by one brings the parts built at the version before up to date in
// place, so positions and alerts do not send the next polls to the
// database. The versions are read before the data, so a part built from
// newer data than its version is at worst rebuilt once more; the feed, whose
// patches add alerts, is labelled only when its version had not moved by
// the end of its queries, so no patch adds an alert it already holds.

import { createHash } from 'node:crypto';

import {
  ACTIVITY_SECONDS,
  type AlertRecord,
  ALERTS_MAX,
  type CallKind,
  type CallRecord,
  type DeviceRecord,
  type FamilyState,
} from '@kinlet/protocol';

import type { Queryable } from '../db/schema.ts';
import { COMPRESS_THRESHOLD, compressText, type Encoding } from '../http/static.ts';
import type { Caller } from '../operations/context.ts';
import { callCutoffs, ringEndsAt } from '../rules/calls.ts';
import { cutoffs, positionGoneAt, positionKept } from '../rules/retention.ts';
import type { Versions } from '../store/families.ts';
import { alertRows, deviceRows, feedVersionOf, ringingCallRows, zoneRows } from '../store/state.ts';

interface Feed {
  /** The JSON text of the places. */
  zones: string;
  /** The alerts, newest first, kept to add new ones in front. */
  alerts: AlertRecord[];
  /** The JSON text of the ringing calls. */
  calls: string;
  /** The first second at which a ringing call would stop ringing. */
  callsStaleAt: number;
}

interface Entry extends Feed {
  version: number;
  feedVersion: number;
  /** When the entry was built: one built later than now is of a clock since stepped back, and is built anew. */
  builtAt: number;
  /** The first second at which the feed part would change by the clock alone. */
  staleAt: number;
  /** The JSON text of the member "me". */
  me: string;
  /** The device records, kept to patch a new position in. */
  records: DeviceRecord[];
  /** The first second at which a last position of the records ages out. */
  devicesStaleAt: number;
  /** The JSON text of the device records; made when first asked for. */
  devices: string | null;
  /** The JSON text of the members "zones", "alerts" and "calls", without braces; made when first asked for. */
  feed: string | null;
  /** The whole document; made when first asked for, so that writes between two polls cost no JSON. */
  json: string | null;
  /** The whole document compressed, by encoding; made when first asked for, dropped with `json`. */
  compressed: Partial<Record<Encoding, Buffer>> | null;
  /** The document's entity tag, made from its text when first asked for, dropped with `json`. */
  etag: string | null;
  /** The document's bytes as UTF-8, counted with its tag. */
  bytes: number;
}

/** A phone's newly stored position with the battery level it reported. */
export interface Position {
  deviceId: string;
  lat: number;
  lon: number;
  accuracy: number;
  battery: number | null;
  located: number;
}

/** What one write of this process changed, with the family's versions after it. */
export interface Written extends Versions {
  /** The position stored, when the write raised the phones version. */
  position?: Position | undefined;
  /** The alerts added, oldest first, when the write raised the feed version by them. */
  alerts?: AlertRecord[] | undefined;
}

/**
 * The members of the document, each as its JSON text. The text is put
 * together by hand, from parts cached apart, so that a poll costs no
 * serialisation; the type holds it to the wire's document, so a member added
 * there does not compile until it is built here too.
 */
type MemberTexts = { readonly [K in keyof FamilyState]: string };
type FeedMembers = 'zones' | 'alerts' | 'calls';

const joined = (members: Partial<MemberTexts>): string =>
  Object.entries(members)
    .map(([name, json]) => `"${name}":${json}`)
    .join(',');

const feedText = (feed: Feed) =>
  joined({ zones: feed.zones, alerts: JSON.stringify(feed.alerts), calls: feed.calls } satisfies Pick<
    MemberTexts,
    FeedMembers
  >);

const feedStaleAt = (feed: Feed) => {
  const oldest = feed.alerts.at(-1);
  return oldest ? Math.min(feed.callsStaleAt, oldest.created + ACTIVITY_SECONDS) : feed.callsStaleAt;
};

/** The document's text in pieces, the parts it is made of kept on the entry. */
function pieces(entry: Entry): string[] {
  entry.devices ??= JSON.stringify(entry.records);
  entry.feed ??= feedText(entry);
  const own: Omit<MemberTexts, FeedMembers> = { me: entry.me, devices: entry.devices };
  return ['{', joined(own), ',', entry.feed, '}'];
}

function text(entry: Entry): string {
  entry.json ??= pieces(entry).join('');
  return entry.json;
}

/** Told of each document served and each write applied, for the service's metrics. */
export interface CacheObserver {
  /** Whether the document's device records and its feed were served from the cache (true) or rebuilt. */
  served(devices: boolean, feed: boolean): void;
  written(change: Written): void;
}

/** The memory the state cache may hold by default, counted by `footprint` (KINLET_STATE_CACHE_MB). */
const STATE_CACHE_BYTES = 512 * 1024 * 1024;

/** What an object of a record or an entry costs beyond its texts, about. */
const RECORD_BYTES = 160;
const ENTRY_BYTES = 512;

/** An entry's memory, about: two bytes a character of its texts, and the objects of its records and alerts. */
function footprint(entry: Entry): number {
  let characters =
    entry.me.length +
    entry.zones.length +
    entry.calls.length +
    (entry.devices?.length ?? 0) +
    (entry.feed?.length ?? 0) +
    (entry.json?.length ?? 0) +
    (entry.etag?.length ?? 0);
  for (const alert of entry.alerts) characters += alert.message.length;
  let compressed = 0;
  for (const bytes of Object.values(entry.compressed ?? {})) compressed += bytes.length;
  return ENTRY_BYTES + 2 * characters + compressed + RECORD_BYTES * (entry.records.length + entry.alerts.length);
}

/**
 * The state documents of the families, each family's kept together (the
 * parent's under "" and each child's under its phone id) so that a write of
 * this process can bring them up to date in place. The cache holds at most
 * `budget` bytes, as `footprint` counts them, whatever the families' sizes:
 * past it, the families the least recently rebuilt are dropped.
 */
export class StateCache {
  readonly #families = new Map<string, Map<string, Entry>>();
  readonly #bytes = new WeakMap<Entry, number>();
  #total = 0;

  constructor(
    readonly budget = STATE_CACHE_BYTES,
    readonly observer: CacheObserver | null = null,
  ) {}

  static viewer(caller: Caller): string {
    return caller.device === null ? '' : caller.device.id;
  }

  get(caller: Caller): Entry | undefined {
    return this.#families.get(caller.familyId)?.get(StateCache.viewer(caller));
  }

  set(caller: Caller, entry: Entry): void {
    let family = this.#families.get(caller.familyId);
    if (family) {
      // Moved to the end: the families the least recently rebuilt are dropped first.
      this.#families.delete(caller.familyId);
    } else {
      family = new Map();
    }
    this.#families.set(caller.familyId, family);
    const viewer = StateCache.viewer(caller);
    const replaced = family.get(viewer);
    if (replaced) {
      this.#total -= this.#bytes.get(replaced) ?? 0;
      this.#bytes.delete(replaced);
    }
    family.set(viewer, entry);
    this.#account(entry);
  }

  /** The entry's document as JSON text, counting the texts it makes while the entry is cached. */
  text(caller: Caller, entry: Entry): string {
    if (entry.json !== null) return entry.json;
    const json = text(entry);
    if (this.get(caller) === entry) this.#account(entry);
    return json;
  }

  /**
   * The entry's document compressed with `encoding`, made once for each
   * text of it: a document is polled again and again until it changes, and
   * compressing it anew for every poll cost more than the rest of the poll.
   */
  compressed(caller: Caller, entry: Entry, encoding: Encoding): Buffer {
    const kept = entry.compressed?.[encoding];
    if (kept) return kept;
    // The whole text is made for the compression only and not kept: a
    // document lives until its family's next write, seconds, so each kept
    // copy outlived the young generation and was collected with the old.
    const bytes = compressText(entry.json ?? pieces(entry).join(''), encoding);
    entry.compressed = { ...entry.compressed, [encoding]: bytes };
    if (this.get(caller) === entry) this.#account(entry);
    return bytes;
  }

  /**
   * The entity tag of the entry's document: a hash of its text, so that
   * every process on one database gives the same document the same tag. It
   * is weak, as it stands for the document whatever encoding carries it.
   */
  etag(caller: Caller, entry: Entry): string {
    if (entry.etag === null) {
      // Hashed piece by piece, the same digest as of the whole text, which is not made for it.
      const digest = createHash('sha256');
      let bytes = 0;
      for (const piece of pieces(entry)) {
        digest.update(piece);
        bytes += Buffer.byteLength(piece);
      }
      entry.etag = `W/"${digest.digest('base64url').slice(0, 27)}"`;
      entry.bytes = bytes;
      if (this.get(caller) === entry) this.#account(entry);
    }
    return entry.etag;
  }

  /** The bytes of the entry's document as UTF-8, known once its tag is. */
  size(caller: Caller, entry: Entry): number {
    this.etag(caller, entry);
    return entry.bytes;
  }

  /** Counts the entry's bytes anew, then drops families until the cache is within its budget. */
  #account(entry: Entry): void {
    const bytes = footprint(entry);
    this.#total += bytes - (this.#bytes.get(entry) ?? 0);
    this.#bytes.set(entry, bytes);
    while (this.#total > this.budget) {
      const oldest = this.#families.entries().next();
      if (oldest.done) break;
      this.#families.delete(oldest.value[0]);
      for (const dropped of oldest.value[1].values()) {
        this.#total -= this.#bytes.get(dropped) ?? 0;
        this.#bytes.delete(dropped);
      }
    }
  }

  /**
   * Applies a write of this process that raised the family's versions by
   * one. A part built at the version just before differs from the database
   * only by this write, so it takes the change and moves on to the new
   * version; parts at any other version stay as they are and are rebuilt
   * when asked for, which keeps every process on one database right.
   */
  written(familyId: string, change: Written): void {
    this.observer?.written(change);
    const family = this.#families.get(familyId);
    if (!family) return;
    for (const entry of family.values()) {
      if (change.position && entry.version === change.version - 1) {
        const { deviceId, lat, lon, accuracy, battery, located } = change.position;
        const index = entry.records.findIndex((record) => record.id === deviceId);
        if (index !== -1) {
          const records = entry.records.slice();
          // A position is stored only while its phone shares.
          records[index] = { ...records[index]!, lat, lon, accuracy, battery, located, sharing: 1 };
          entry.records = records;
          entry.devicesStaleAt = Math.min(entry.devicesStaleAt, positionGoneAt(located));
          entry.devices = null;
          entry.json = null;
          entry.compressed = null;
          entry.etag = null;
        }
        entry.version = change.version;
      }
      if (change.alerts !== undefined && change.alerts.length > 0 && entry.feedVersion === change.feedVersion - 1) {
        entry.alerts = [...change.alerts.slice().reverse(), ...entry.alerts].slice(0, ALERTS_MAX);
        entry.staleAt = feedStaleAt(entry);
        entry.feed = null;
        entry.json = null;
        entry.compressed = null;
        entry.etag = null;
        entry.feedVersion = change.feedVersion;
      }
    }
    for (const entry of family.values()) {
      // Counting one entry may drop the family, whose entries then count no more.
      if (this.#families.get(familyId) !== family) break;
      this.#account(entry);
    }
  }

  /** The bytes the cache holds, as `footprint` counts them. */
  get bytes(): number {
    return this.#total;
  }
}

/** The device records, without the last positions that have aged out (which the sweep clears later). */
async function loadDevices(db: Queryable, caller: Caller, now: number): Promise<DeviceRecord[]> {
  const rows = await deviceRows(db, caller.familyId, caller.device?.id ?? null);
  return rows.map((row) => {
    // A position stored before the clock was stepped back is no fresher than now.
    const located = row.located === null ? null : Math.min(Number(row.located), now);
    const kept = located !== null && positionKept(located, now);
    return {
      id: row.id,
      name: row.name,
      lat: kept ? row.lat : null,
      lon: kept ? row.lon : null,
      accuracy: kept ? row.accuracy : null,
      battery: row.battery,
      sharing: row.sharing === 1 ? 1 : 0,
      located: kept ? located : null,
    };
  });
}

function devicesStaleAt(records: readonly DeviceRecord[]): number {
  let staleAt = Number.MAX_SAFE_INTEGER;
  for (const record of records)
    if (record.located !== null) staleAt = Math.min(staleAt, positionGoneAt(record.located));
  return staleAt;
}

async function loadFeed(db: Queryable, caller: Caller, now: number): Promise<Feed> {
  // A child's phone shows no places, so it is not told where they are.
  const [zones, alerts, calls] = await Promise.all([
    caller.device === null ? zoneRows(db, caller.familyId) : Promise.resolve([]),
    alertRows(db, caller.familyId, cutoffs(now).alerts, ALERTS_MAX),
    caller.device === null
      ? Promise.resolve([])
      : ringingCallRows(db, caller.device.id, callCutoffs(now).rangSince, callCutoffs(now).startedBy),
  ]);

  let callsStaleAt = Number.MAX_SAFE_INTEGER;
  for (const call of calls) callsStaleAt = Math.min(callsStaleAt, ringEndsAt(Number(call.created)));
  const ringing: CallRecord[] = calls.map((call) => ({
    id: call.id,
    device: call.device_id,
    kind: call.kind as CallKind,
    status: 'pending',
    created: Number(call.created),
  }));
  return {
    zones: JSON.stringify(zones.map((zone) => ({ ...zone }))),
    alerts: alerts.map((alert) => ({
      kind: alert.kind as AlertRecord['kind'],
      message: alert.message,
      created: Number(alert.created),
    })),
    calls: JSON.stringify(ringing),
    callsStaleAt,
  };
}

/** The version of a part that no write may patch: it is rebuilt when next asked for. */
const UNSURE = -2;

/** The caller's state document as JSON text. */
export async function stateJson(db: Queryable, cache: StateCache, caller: Caller, now: number): Promise<string> {
  return cache.text(caller, await currentEntry(db, cache, caller, now));
}

/** The caller's document as it is answered: its entity tag, and its body unless the client holds it already. */
export type StateAnswer =
  | { etag: string; notModified: true }
  | { etag: string; notModified: false; body: string | Buffer; encoding: Encoding | null };

/** Whether an If-None-Match header names `etag` (compared weakly, as for a GET), or is "*". */
function namesTag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const opaque = etag.startsWith('W/') ? etag.slice(2) : etag;
  return ifNoneMatch.split(',').some((each) => {
    const tag = each.trim();
    return tag === '*' || (tag.startsWith('W/') ? tag.slice(2) : tag) === opaque;
  });
}

/**
 * The caller's state document: nothing but its tag when `ifNoneMatch` names
 * it (the phone holds this document already), else its body compressed with
 * `encoding`, or as JSON text when `encoding` is null or the document is too
 * small to be worth it.
 */
export async function stateBody(
  db: Queryable,
  cache: StateCache,
  caller: Caller,
  now: number,
  encoding: Encoding | null,
  ifNoneMatch?: string,
): Promise<StateAnswer> {
  const entry = await currentEntry(db, cache, caller, now);
  const etag = cache.etag(caller, entry);
  if (namesTag(ifNoneMatch, etag)) return { etag, notModified: true };
  if (encoding === null || cache.size(caller, entry) < COMPRESS_THRESHOLD)
    return { etag, notModified: false, body: cache.text(caller, entry), encoding: null };
  return { etag, notModified: false, body: cache.compressed(caller, entry, encoding), encoding };
}

/**
 * The caller's cached entry, brought up to date. The device records and the
 * feed (places, alerts, calls) are cached apart, each under its own family
 * version, so a new position only rebuilds the device records.
 */
async function currentEntry(db: Queryable, cache: StateCache, caller: Caller, now: number): Promise<Entry> {
  const cached = cache.get(caller);
  const entry = cached !== undefined && cached.builtAt <= now ? cached : undefined;
  const devicesCurrent = entry !== undefined && entry.version === caller.version && now < entry.devicesStaleAt;
  const feedCurrent = entry !== undefined && entry.feedVersion === caller.feedVersion && now < entry.staleAt;
  cache.observer?.served(devicesCurrent, feedCurrent);
  if (devicesCurrent && feedCurrent) return entry;

  // Taken before the queries, since a write of this process may patch the entry meanwhile.
  const keptDevices = devicesCurrent
    ? { records: entry.records, devices: entry.devices, staleAt: entry.devicesStaleAt }
    : null;
  const keptFeed = feedCurrent
    ? {
        zones: entry.zones,
        alerts: entry.alerts,
        calls: entry.calls,
        callsStaleAt: entry.callsStaleAt,
        feed: entry.feed,
      }
    : null;
  const [records, feed] = await Promise.all([
    keptDevices ? keptDevices.records : loadDevices(db, caller, now),
    keptFeed ?? loadFeed(db, caller, now),
  ]);
  // A write that came between the token lookup and the feed's queries is in
  // the feed already, while its own patch of the cache may still be on its
  // way and would add its alerts a second time. A feed built while the
  // family's feed version moved is served, and rebuilt at the next poll.
  let feedVersion = caller.feedVersion;
  if (!keptFeed) {
    if ((await feedVersionOf(db, caller.familyId)) !== caller.feedVersion) feedVersion = UNSURE;
  }
  const fresh: Entry = {
    version: caller.version,
    feedVersion,
    builtAt: now,
    staleAt: feedStaleAt(feed),
    // A child's phone shows the parent's name only.
    me: JSON.stringify(caller.device === null ? caller.parent : { name: caller.parent.name }),
    records,
    devicesStaleAt: keptDevices ? keptDevices.staleAt : devicesStaleAt(records),
    devices: keptDevices ? keptDevices.devices : null,
    zones: feed.zones,
    alerts: feed.alerts,
    calls: feed.calls,
    callsStaleAt: feed.callsStaleAt,
    feed: keptFeed ? keptFeed.feed : null,
    json: null,
    compressed: null,
    etag: null,
    bytes: 0,
  };
  cache.set(caller, fresh);
  return fresh;
}
