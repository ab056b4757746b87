// The service's answers as the app reads them. The state document is decoded
// once, where it is received, into the protocol's read-only records; views
// read their typed fields and the few selectors at the end of this module.
//
// A document may be odd in some way, and these rules read it:
// - a list that is absent, null or not a list is empty; an element that is
//   not an object is left out;
// - a text member that is absent or not text reads as "" (an id that is a
//   number reads as its text);
// - `sharing` is on only for the number 1 (a JSON 1 or 1.0); 0, true, "1",
//   null or nothing are off;
// - a position is known only when `lat` and `lon` are both numbers, otherwise
//   both are null; a number that may be missing (accuracy, battery, located,
//   an alert's or a point's time) is null unless it is a number;
// - an alert keeps a kind the app does not know (it is shown with a neutral
//   icon); a call's kind is "video" or else "audio";
// - a place without a numeric centre and radius, and a call whose status is
//   not one of the protocol's, are left out;
// - members the app does not read are not kept.
import type {
  AlertRecord,
  CallRecord,
  CallStatus,
  DeviceRecord,
  FamilyState,
  PointRecord,
  ZoneRecord,
} from '@kinlet/protocol';

/** A JSON object as sent or received. */
export type JsonObject = Record<string, unknown>;

/** An alert as read: its kind may be one this app does not know, its time may be missing. */
export interface Alert extends Omit<AlertRecord, 'kind' | 'created'> {
  readonly kind: string;
  readonly created: number | null;
}

/** What the app reads of a call. */
export type Call = Pick<CallRecord, 'id' | 'kind' | 'status'>;

/** A point of a child's history as read; its accuracy and time may be missing. */
export interface Point extends Omit<PointRecord, 'accuracy' | 'created'> {
  readonly accuracy: number | null;
  readonly created: number | null;
}

/** The state document (GET "state") as this phone holds it: alerts and calls as read. */
export type FamilyDocument = Omit<FamilyState, 'alerts' | 'calls'> & {
  readonly alerts: readonly Alert[];
  readonly calls: readonly Call[];
};

/** The text met when the other phone's signal or a poll answer has the wrong shape. */
export const MALFORMED_SIGNAL = 'The call’s connection details could not be read.';

/** Thrown for a poll answer or signal that does not have the agreed shape. */
export class MalformedSignal extends Error {
  constructor() {
    super(MALFORMED_SIGNAL);
    this.name = 'MalformedSignal';
  }
}

const CALL_STATUSES: readonly string[] = ['pending', 'accepted', 'declined', 'ended', 'missed'] satisfies CallStatus[];

/** A JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function id(value: unknown): string {
  return typeof value === 'number' ? String(value) : text(value);
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' ? value : null;
}

/** The objects of a list member; nothing for anything else. */
function objects(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

function device(raw: JsonObject): DeviceRecord {
  const known = typeof raw.lat === 'number' && typeof raw.lon === 'number';
  return {
    id: id(raw.id),
    name: text(raw.name),
    lat: known ? (raw.lat as number) : null,
    lon: known ? (raw.lon as number) : null,
    accuracy: numberOrNull(raw.accuracy),
    battery: numberOrNull(raw.battery),
    sharing: raw.sharing === 1 ? 1 : 0,
    located: numberOrNull(raw.located),
  };
}

function zone(raw: JsonObject): ZoneRecord[] {
  const { lat, lon, radius } = raw;
  if (typeof lat !== 'number' || typeof lon !== 'number' || typeof radius !== 'number') return [];
  return [{ id: id(raw.id), name: text(raw.name), lat, lon, radius }];
}

function alert(raw: JsonObject): Alert {
  return { kind: text(raw.kind), message: text(raw.message), created: numberOrNull(raw.created) };
}

/** A call record of the state document or the answer to starting one. */
export function decodeCall(raw: JsonObject): Pick<CallRecord, 'id' | 'kind'> {
  return { id: id(raw.id), kind: raw.kind === 'video' ? 'video' : 'audio' };
}

function call(raw: JsonObject): Call[] {
  const status = raw.status;
  if (typeof status !== 'string' || !CALL_STATUSES.includes(status)) return [];
  return [{ ...decodeCall(raw), status: status as CallStatus }];
}

export function decodeState(raw: JsonObject): FamilyDocument {
  const me = isJsonObject(raw.me) ? raw.me : {};
  return {
    me: { name: text(me.name), email: text(me.email) },
    devices: objects(raw.devices).map(device),
    zones: objects(raw.zones).flatMap(zone),
    alerts: objects(raw.alerts).map(alert),
    calls: objects(raw.calls).flatMap(call),
  };
}

/** The points of a history answer that carry a position, in the order received. */
export function decodePoints(raw: JsonObject): Point[] {
  return objects(raw.points).flatMap(({ lat, lon, accuracy, created }) =>
    typeof lat === 'number' && typeof lon === 'number'
      ? [{ lat, lon, accuracy: numberOrNull(accuracy), created: numberOrNull(created) }]
      : [],
  );
}

// ---- selectors ---------------------------------------------------------------

/**
 * The parent's first name: a parent's own on a parent's phone, the name of the
 * parent it is paired with on a child's. Undefined while there is none.
 */
export function parentName(state: FamilyDocument | undefined): string | undefined {
  return state?.me.name || undefined;
}

/** The device at the selected child id, else the first one, else none. */
export function selectDevice(
  devices: readonly DeviceRecord[],
  selectedChildId: string | undefined,
): DeviceRecord | undefined {
  return devices.find((device) => device.id === selectedChildId) ?? devices[0];
}

/** The calls that wait for the child's answer. */
export function pendingCalls(state: FamilyDocument | undefined): readonly Call[] {
  return state?.calls.filter((record) => record.status === 'pending') ?? [];
}
