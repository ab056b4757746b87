// The family service's HTTP API under /v1/ as JSON Schema (TypeBox): every
// request body and every answer, and for each endpoint of the table the
// schemas of its body, its query and its answer. The protocol's types are
// derived from these (index.ts), the service validates requests and writes
// answers by them, and the OpenAPI description is generated from them.
//
// This module builds the schemas at run time; the app imports only its types,
// so the schema builder stays out of the phone's bundle.
//
// Times are whole seconds since the Unix epoch (UTC); coordinates are degrees;
// accuracy and radius are metres; battery is an integer percentage. A member
// that is a real number is a `number`, one that is always whole an `integer`:
// the app writes reals with a fraction ("250.0") by this distinction.

import { type Static, type TObject, type TSchema, Type } from '@sinclair/typebox';

import type { EndpointName, Endpoints } from './endpoints.ts';
import type { EmptyBody as Empty, Received } from './index.ts';
import {
  EMAIL_MAX,
  ID_MAX,
  NAME_BYTES_MAX,
  PAIRING_CODE_MAX,
  PASSWORD_MAX,
  ZONE_RADIUS_MAX,
  ZONE_RADIUS_MIN,
} from './limits.ts';

/**
 * A string from a fixed list, as JSON Schema's `enum` rather than a union of
 * literals: one check for the validator and the serializer alike, and one
 * list in the OpenAPI description.
 */
function OneOf<const T extends readonly string[]>(values: T, description?: string) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values], ...(description ? { description } : {}) });
}

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const Role = OneOf(['parent', 'child']);

/** Every error answer. */
export const ErrorBody = Type.Object(
  { error: Type.String({ description: 'One sentence a person can read.' }) },
  { $id: 'ErrorBody' },
);

/** The answer to an endpoint whose answer the app ignores. */
export const EmptyBody = Type.Object({}, { additionalProperties: false });

const Latitude = Type.Number({ minimum: -90, maximum: 90, description: 'Degrees.' });
const Longitude = Type.Number({ minimum: -180, maximum: 180, description: 'Degrees.' });
const Time = Type.Integer({ description: 'Seconds since the Unix epoch (UTC).' });

// ---- auth/ ---------------------------------------------------------------

const Email = Type.String({ maxLength: EMAIL_MAX });
const Password = Type.String({ maxLength: PASSWORD_MAX });
// A longer string has more bytes than NAME_BYTES_MAX anyway; the service checks the bytes.
const Name = Type.String({ maxLength: NAME_BYTES_MAX });

export const RegisterBody = Type.Object({ email: Email, password: Password, name: Name });

/** The app sends `name` with a login too; the service ignores it. */
export const LoginBody = Type.Object({ email: Email, password: Password, name: Type.Optional(Name) });

export const PairBody = Type.Object({
  code: Type.String({ maxLength: PAIRING_CODE_MAX, description: 'The pairing code, as typed.' }),
  name: Name,
});

export const AuthAnswer = Type.Object({
  token: Type.String({ description: 'The bearer token for every later request.' }),
  role: Role,
});

// ---- state ---------------------------------------------------------------

export const MeRecord = Type.Object({
  name: Type.String(),
  email: Type.Optional(Type.String({ description: 'The parent’s email address: on the parent’s phone only.' })),
});

export const DeviceRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  lat: Nullable(Type.Number({ description: 'Last known position; null until one was received.' })),
  lon: Nullable(Type.Number()),
  accuracy: Nullable(Type.Number({ description: 'Metres.' })),
  battery: Nullable(Type.Integer({ description: 'Percent, at the last upload.' })),
  sharing: Type.Union([Type.Literal(0), Type.Literal(1)], { description: '1 while the phone shares its location.' }),
  located: Nullable(Type.Integer({ description: 'When the service received the last position.' })),
});

export const ZoneRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  lat: Type.Number(),
  lon: Type.Number(),
  radius: Type.Number({ description: 'Metres.' }),
});

export const AlertKind = OneOf(['sos', 'place', 'battery', 'checkin']);

export const AlertRecord = Type.Object({
  kind: AlertKind,
  message: Type.String({ description: 'Composed by the service; shown unchanged.' }),
  created: Time,
});

export const CallKind = OneOf(['audio', 'video']);

export const CallStatus = OneOf(
  ['pending', 'accepted', 'declined', 'ended', 'missed'],
  '"pending" and "accepted" are live; the rest are terminal.',
);

export const CallRecord = Type.Object({
  id: Type.String(),
  device: Type.String({ description: 'The called phone.' }),
  kind: CallKind,
  status: CallStatus,
  created: Time,
});

export const FamilyState = Type.Object({
  me: MeRecord,
  devices: Type.Array(DeviceRecord, { description: 'The child phones; on a child’s phone, its own record.' }),
  zones: Type.Array(ZoneRecord, { description: 'The family’s safe places: on the parent’s phone only.' }),
  alerts: Type.Array(AlertRecord, { description: 'The activity feed, newest first, at most the last 7 days.' }),
  calls: Type.Array(CallRecord, { description: 'On a child’s phone: its calls with status "pending".' }),
});

// ---- child phone ---------------------------------------------------------

export const SharingBody = Type.Object({ enabled: Type.Boolean() });

export const LocationBody = Type.Object({
  lat: Latitude,
  lon: Longitude,
  accuracy: Type.Number({ minimum: 0, maximum: 1e7, description: 'Metres.' }),
  battery: Type.Optional(
    Nullable(
      Type.Integer({ minimum: 0, maximum: 100, description: 'Percent; absent or null when the phone cannot tell.' }),
    ),
  ),
});

export const EventKind = OneOf(['checkin', 'sos']);

export const EventBody = Type.Object({ kind: EventKind });

// ---- parent --------------------------------------------------------------

export const InviteAnswer = Type.Object({
  code: Type.String({ description: 'A one-time pairing code.' }),
  expires: Type.Integer({ description: 'When the code stops working, seconds since the Unix epoch.' }),
});

export const ZoneBody = Type.Object({
  name: Type.String({ maxLength: NAME_BYTES_MAX }),
  lat: Latitude,
  lon: Longitude,
  radius: Type.Number({ minimum: ZONE_RADIUS_MIN, maximum: ZONE_RADIUS_MAX, description: 'Metres.' }),
});

export const PointRecord = Type.Object({
  lat: Type.Number(),
  lon: Type.Number(),
  accuracy: Type.Number({ description: 'Metres.' }),
  created: Time,
});

export const HistoryAnswer = Type.Object({
  points: Type.Array(PointRecord, { description: 'The last 24 hours, newest first.' }),
});

// ---- calls ---------------------------------------------------------------

export const StartCallBody = Type.Object({
  device: Type.String({ maxLength: ID_MAX, description: 'The id of the child phone to ring.' }),
  kind: CallKind,
});

export const SignalKind = OneOf(['offer', 'answer', 'ice']);

const Text = Nullable(Type.String());

export const SessionDescriptionData = Type.Object({ sdp: Text, type: Text });

export const IceCandidateData = Type.Object({
  candidate: Text,
  sdpMid: Text,
  sdpMLineIndex: Nullable(Type.Integer({ minimum: 0, maximum: 65535 })),
});

// A signal's data is flat: the members of a session description or of an ICE
// candidate, each a text, a whole number or null. Any other member, and any
// nested value, is refused before anything walks the data; which members each
// kind carries is checked by the service's call rules.
const SignalData = Type.Object(
  {
    sdp: Type.Optional(Text),
    type: Type.Optional(Text),
    candidate: Type.Optional(Text),
    sdpMid: Type.Optional(Text),
    sdpMLineIndex: Type.Optional(IceCandidateData.properties.sdpMLineIndex),
  },
  {
    additionalProperties: Type.Never(),
    description:
      'An offer’s or an answer’s description (sdp, type), or an ICE candidate (candidate, sdpMid, sdpMLineIndex).',
  },
);

export const SignalBody = Type.Object({ kind: SignalKind, data: SignalData });

export const CallSignal = Type.Object({
  id: Type.Integer({ description: 'Increasing; the next poll’s `after` value.' }),
  kind: SignalKind,
  data: Type.String({ description: 'The JSON text of the posted `data` object.' }),
});

export const CallPollQuery = Type.Object({
  after: Type.Optional(
    Type.String({ pattern: '^[0-9]{1,15}$', description: 'The id of the last signal applied; 0 before the first.' }),
  ),
});

export const CallPollAnswer = Type.Object({
  status: CallStatus,
  signals: Type.Array(CallSignal, { description: 'The other phone’s signals after `after`, in order.' }),
});

export const IceServer = Type.Object(
  {
    urls: Type.Union([Type.String(), Type.Array(Type.String())]),
    username: Type.Optional(Type.String()),
    credential: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);

/** Handed unchanged to RTCPeerConnection, with any member the service adds. */
export const IceConfiguration = Type.Object(
  { iceServers: Type.Array(IceServer) },
  { additionalProperties: true, description: 'A WebRTC peer-connection configuration.' },
);

export const HealthAnswer = Type.Object({
  status: Type.Literal('ok'),
  version: Type.String(),
  commit: Type.Union([Type.String(), Type.Null()], { description: 'The release commit, when known.' }),
});

// ---- the endpoints -------------------------------------------------------

/** What an endpoint takes and gives; a GET or a DELETE takes no body. */
export interface EndpointSchema {
  readonly body?: TObject;
  readonly query?: TObject;
  readonly answer: TObject;
}

type Exactly<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** The value type of an object schema; a schema without members is the empty object. */
type Value<S extends TObject> = keyof Static<S> extends never ? Empty : Static<S>;

/** Whether an endpoint's schemas describe exactly the body and answer of its row in `Endpoints`. */
type Agrees<N extends EndpointName, E> = [
  Exactly<E extends { body: infer B extends TObject } ? Value<B> : undefined, Endpoints[N]['body']>,
  Exactly<E extends { answer: infer A extends TObject } ? Received<Value<A>> : never, Received<Endpoints[N]['answer']>>,
] extends [true, true]
  ? unknown
  : 'differs from the types of its row in Endpoints';

/**
 * The table of every endpoint's schemas, which must name every endpoint and
 * agree with the types of its row, or this does not compile.
 */
function heldToEndpoints<const T extends { readonly [N in EndpointName]: EndpointSchema }>(
  table: T & { readonly [N in EndpointName]: Agrees<N, T[N]> },
): T {
  return table;
}

/** Each endpoint's schemas, by its name in the table of endpoints.ts. */
export const ENDPOINT_SCHEMAS = heldToEndpoints({
  register: { body: RegisterBody, answer: AuthAnswer },
  login: { body: LoginBody, answer: AuthAnswer },
  pair: { body: PairBody, answer: AuthAnswer },
  state: { answer: FamilyState },
  health: { answer: HealthAnswer },
  sharing: { body: SharingBody, answer: EmptyBody },
  location: { body: LocationBody, answer: EmptyBody },
  event: { body: EventBody, answer: EmptyBody },
  logout: { body: EmptyBody, answer: EmptyBody },
  deleteAccount: { answer: EmptyBody },
  deleteDevice: { answer: EmptyBody },
  invite: { body: EmptyBody, answer: InviteAnswer },
  addZone: { body: ZoneBody, answer: ZoneRecord },
  deleteZone: { answer: EmptyBody },
  history: { answer: HistoryAnswer },
  startCall: { body: StartCallBody, answer: CallRecord },
  acceptCall: { body: EmptyBody, answer: EmptyBody },
  declineCall: { body: EmptyBody, answer: EmptyBody },
  endCall: { body: EmptyBody, answer: EmptyBody },
  signal: { body: SignalBody, answer: EmptyBody },
  pollCall: { query: CallPollQuery, answer: CallPollAnswer },
  ice: { answer: IceConfiguration },
});

export type EndpointSchemas = typeof ENDPOINT_SCHEMAS;

/** The schemas' value types, for the derived types of index.ts. */
export type { Static, TSchema };
