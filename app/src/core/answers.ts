// Each endpoint's answer as the app reads it. The service's answers are read
// leniently (records.ts), so each type here is the protocol's answer type
// with the members the app loosens replaced: a member added to a protocol
// answer that the app reads is missing from its decoder until it is read.
import type {
  AuthAnswer,
  CallPollAnswer,
  EmptyBody,
  EndpointName,
  HistoryAnswer,
  InviteAnswer,
} from '@kinlet/protocol';

import { REQUEST_FAILED, ServiceError } from './errors.ts';
import {
  type Call,
  decodeCall,
  decodePoints,
  decodeState,
  type FamilyDocument,
  type JsonObject,
  MalformedSignal,
  type Point,
} from './records.ts';

/** A sign-in's answer: a member that is not text is absent. */
type SignInAnswer = Omit<AuthAnswer, 'token' | 'role'> & {
  readonly token: string | undefined;
  readonly role: string | undefined;
};

type HistoryPoints = Omit<HistoryAnswer, 'points'> & { readonly points: Point[] };

/** A call poll's answer; each signal is checked when its turn comes. */
export type PollAnswer = Omit<CallPollAnswer, 'status' | 'signals'> & {
  readonly status: string;
  readonly signals: readonly unknown[];
};

/** What `SafetyService.send` answers, by endpoint. */
export interface Answers {
  register: SignInAnswer;
  login: SignInAnswer;
  pair: SignInAnswer;
  state: FamilyDocument;
  health: EmptyBody;
  sharing: EmptyBody;
  location: EmptyBody;
  event: EmptyBody;
  logout: EmptyBody;
  deleteAccount: EmptyBody;
  deleteDevice: EmptyBody;
  invite: Pick<InviteAnswer, 'code'>;
  /** The new place: the app fetches the state again instead. */
  addZone: EmptyBody;
  deleteZone: EmptyBody;
  history: HistoryPoints;
  startCall: Pick<Call, 'id' | 'kind'>;
  acceptCall: EmptyBody;
  declineCall: EmptyBody;
  endCall: EmptyBody;
  signal: EmptyBody;
  pollCall: PollAnswer;
  /** Handed unchanged to the peer connection. */
  ice: JsonObject;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function signIn(raw: JsonObject): SignInAnswer {
  return { token: text(raw.token), role: text(raw.role) };
}

function invite(raw: JsonObject): Answers['invite'] {
  if (typeof raw.code !== 'string') throw new ServiceError(REQUEST_FAILED);
  return { code: raw.code };
}

function poll(raw: JsonObject): PollAnswer {
  const { status, signals } = raw;
  if (typeof status !== 'string') throw new MalformedSignal();
  // Signals are read only while the call is live.
  if (status !== 'pending' && status !== 'accepted') return { status, signals: [] };
  if (!Array.isArray(signals)) throw new MalformedSignal();
  return { status, signals };
}

/** An answer whose members the app does not read: that it is an object was checked already. */
const ignored = (): EmptyBody => ({});

const DECODERS: { readonly [N in EndpointName]: (raw: JsonObject) => Answers[N] } = {
  register: signIn,
  login: signIn,
  pair: signIn,
  state: decodeState,
  health: ignored,
  sharing: ignored,
  location: ignored,
  event: ignored,
  logout: ignored,
  deleteAccount: ignored,
  deleteDevice: ignored,
  invite,
  addZone: ignored,
  deleteZone: ignored,
  history: (raw) => ({ points: decodePoints(raw) }),
  startCall: decodeCall,
  acceptCall: ignored,
  declineCall: ignored,
  endCall: ignored,
  signal: ignored,
  pollCall: poll,
  ice: (raw) => raw,
};

/** Endpoint `name`'s answer `raw`, a JSON object, read as the app reads it. */
export function decodeAnswer<N extends EndpointName>(name: N, raw: JsonObject): Answers[N] {
  return DECODERS[name](raw);
}
