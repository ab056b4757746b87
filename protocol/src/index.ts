// Wire types of the family service's HTTP API under /v1/, shared by the app
// and the service so that neither side can drift from the other.
//
// Times are whole seconds since the Unix epoch (UTC); coordinates are degrees;
// accuracy and radius are metres; battery is an integer percentage.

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
  token: string;
  role: Role;
}

// ---- state ---------------------------------------------------------------

export interface MeRecord {
  name: string;
  email: string;
}

export interface DeviceRecord {
  id: string;
  name: string;
  /** Last known position; both absent (null) until one was received. */
  lat: number | null;
  lon: number | null;
  accuracy: number | null;
  battery: number | null;
  /** 1 while the phone shares its location, else 0. */
  sharing: 0 | 1;
  /** When the service received the last position. */
  located: number | null;
}

export interface ZoneRecord {
  id: string;
  name: string;
  lat: number;
  lon: number;
  radius: number;
}

export type AlertKind = 'sos' | 'place' | 'battery' | 'checkin';

export interface AlertRecord {
  kind: AlertKind;
  message: string;
  created: number;
}

export type CallKind = 'audio' | 'video';

/** "pending" and "accepted" are live; the rest are terminal. */
export type CallStatus = 'pending' | 'accepted' | 'declined' | 'ended' | 'missed';

export interface CallRecord {
  id: string;
  device: string;
  kind: CallKind;
  status: CallStatus;
  created: number;
}

export interface FamilyState {
  me: MeRecord;
  devices: DeviceRecord[];
  zones: ZoneRecord[];
  /** Newest first, at most the last 7 days. */
  alerts: AlertRecord[];
  /** On a child's phone: its calls with status "pending"; empty for a parent. */
  calls: CallRecord[];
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
  code: string;
  /** When the code stops working. */
  expires: number;
}

export interface ZoneBody {
  name: string;
  lat: number;
  lon: number;
  radius: number;
}

export interface PointRecord {
  lat: number;
  lon: number;
  accuracy: number;
  created: number;
}

export interface HistoryAnswer {
  /** The last 24 hours, newest first. */
  points: PointRecord[];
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
  /** The payload object; relayed to the other phone as its JSON text. */
  data: Record<string, unknown>;
}

export interface CallSignal {
  /** Increasing integer; the next poll's `after` value. */
  id: number;
  kind: SignalKind;
  /** The JSON text of the posted `data` object. */
  data: string;
}

export interface CallPollAnswer {
  status: CallStatus;
  /** The other phone's signals with an id greater than `after`, in order. */
  signals: CallSignal[];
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
