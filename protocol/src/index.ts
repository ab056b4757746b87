// Wire types of the family service's HTTP API under /v1/, shared by the app
// and the service so that neither side can drift from the other.
//
// Times are whole seconds since the Unix epoch (UTC); coordinates are degrees;
// accuracy and radius are metres; battery is an integer percentage. The
// records the service answers with are read-only values. Every endpoint, with
// the body it takes and the answer it gives, is in the table of endpoints.ts.

export type Role = 'parent' | 'child';

/** Every error answer: one sentence a person can read. */
export interface ErrorBody {
  error: string;
}

/** The answer to an endpoint whose answer the app ignores. */
export type EmptyBody = Record<string, never>;

// ---- auth/ ---------------------------------------------------------------

export interface RegisterBody {
  email: string;
  password: string;
  name: string;
}

/** The app sends `name` with a login too; the service ignores it. */
export type LoginBody = RegisterBody;

export interface PairBody {
  code: string;
  name: string;
}

export interface AuthAnswer {
  readonly token: string;
  readonly role: Role;
}

// ---- state ---------------------------------------------------------------

export interface MeRecord {
  readonly name: string;
  /** The parent's email address: on the parent's phone only. */
  readonly email?: string;
}

export interface DeviceRecord {
  readonly id: string;
  readonly name: string;
  /** Last known position; both absent (null) until one was received. */
  readonly lat: number | null;
  readonly lon: number | null;
  readonly accuracy: number | null;
  readonly battery: number | null;
  /** 1 while the phone shares its location, else 0. */
  readonly sharing: 0 | 1;
  /** When the service received the last position. */
  readonly located: number | null;
}

export interface ZoneRecord {
  readonly id: string;
  readonly name: string;
  readonly lat: number;
  readonly lon: number;
  readonly radius: number;
}

export type AlertKind = 'sos' | 'place' | 'battery' | 'checkin';

export interface AlertRecord {
  readonly kind: AlertKind;
  readonly message: string;
  readonly created: number;
}

export type CallKind = 'audio' | 'video';

/** "pending" and "accepted" are live; the rest are terminal. */
export type CallStatus = 'pending' | 'accepted' | 'declined' | 'ended' | 'missed';

export interface CallRecord {
  readonly id: string;
  readonly device: string;
  readonly kind: CallKind;
  readonly status: CallStatus;
  readonly created: number;
}

export interface FamilyState {
  readonly me: MeRecord;
  readonly devices: readonly DeviceRecord[];
  /** The family's safe places: on the parent's phone only, empty on a child's. */
  readonly zones: readonly ZoneRecord[];
  /** Newest first, at most the last 7 days. */
  readonly alerts: readonly AlertRecord[];
  /** On a child's phone: its calls with status "pending"; empty for a parent. */
  readonly calls: readonly CallRecord[];
}

// ---- child phone ---------------------------------------------------------

export interface SharingBody {
  enabled: boolean;
}

export interface LocationBody {
  lat: number;
  lon: number;
  accuracy: number;
  /** Integer percent; absent or null when the phone cannot tell. */
  battery?: number | null;
}

export type EventKind = 'checkin' | 'sos';

export interface EventBody {
  kind: EventKind;
}

// ---- parent --------------------------------------------------------------

export interface InviteAnswer {
  readonly code: string;
  /** When the code stops working. */
  readonly expires: number;
}

export interface ZoneBody {
  name: string;
  lat: number;
  lon: number;
  radius: number;
}

export interface PointRecord {
  readonly lat: number;
  readonly lon: number;
  readonly accuracy: number;
  readonly created: number;
}

export interface HistoryAnswer {
  /** The last 24 hours, newest first. */
  readonly points: readonly PointRecord[];
}

// ---- calls ---------------------------------------------------------------

export interface StartCallBody {
  device: string;
  kind: CallKind;
}

export type SignalKind = 'offer' | 'answer' | 'ice';

export interface SessionDescriptionData {
  sdp: string | null;
  type: string | null;
}

export interface IceCandidateData {
  candidate: string | null;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface SignalBody {
  kind: SignalKind;
  /**
   * An offer's or an answer's description, or an ICE candidate; relayed to
   * the other phone as its JSON text.
   */
  data: SessionDescriptionData | IceCandidateData;
}

export interface CallSignal {
  /** Increasing integer; the next poll's `after` value. */
  readonly id: number;
  readonly kind: SignalKind;
  /** The JSON text of the posted `data` object. */
  readonly data: string;
}

export interface CallPollAnswer {
  readonly status: CallStatus;
  /** The other phone's signals with an id greater than `after`, in order. */
  readonly signals: readonly CallSignal[];
}

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** Handed unchanged to RTCPeerConnection. */
export interface IceConfiguration {
  iceServers: IceServer[];
  [member: string]: unknown;
}

// ---- fixed figures both sides rely on ------------------------------------

export const PAIRING_CODE_LENGTH = 10;
export const PAIRING_CODE_TTL_SECONDS = 10 * 60;
export const HISTORY_SECONDS = 24 * 60 * 60;
export const ACTIVITY_SECONDS = 7 * 24 * 60 * 60;
export const ALERTS_MAX = 100;
export const CALL_RING_SECONDS = 60;
export const NAME_MAX = 40;
export const PASSWORD_MIN = 12;
export const ZONE_RADIUS_MIN = 50;
export const ZONE_RADIUS_MAX = 5000;
/** The most safe places a family keeps. */
export const ZONES_MAX = 50;
/** The longest values the service takes, in characters; a name is also at most NAME_MAX once trimmed. */
export const EMAIL_MAX = 254;
export const PAIRING_CODE_MAX = 32;
export const PASSWORD_MAX = 1024;
/** A name's bound in bytes of UTF-8, besides NAME_MAX characters. */
export const NAME_BYTES_MAX = 160;

export * from './endpoints.ts';
