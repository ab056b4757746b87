// Wire types of the family service's HTTP API under /v1/, shared by the app
// and the service so that neither side can drift from the other. Each type is
// derived from its schema in schemas.ts; every endpoint, with the body it
// takes and the answer it gives, is in the table of endpoints.ts.
//
// The records the service answers with are read-only values.

import type * as Schemas from './schemas.ts';
import type { Static, TSchema } from './schemas.ts';

/** A received value: read-only all the way down. */
export type Received<T> = T extends readonly (infer U)[]
  ? readonly Received<U>[]
  : T extends object
    ? { readonly [K in keyof T]: Received<T[K]> }
    : T;

type Answer<S extends TSchema> = Received<Static<S>>;

export type Role = Static<typeof Schemas.Role>;

/** Every error answer: one sentence a person can read. */
export type ErrorBody = Static<typeof Schemas.ErrorBody>;

/** The answer to an endpoint whose answer the app ignores, and the body "{}". */
export type EmptyBody = Record<string, never>;

// ---- auth/ ---------------------------------------------------------------

export type RegisterBody = Static<typeof Schemas.RegisterBody>;
export type LoginBody = Static<typeof Schemas.LoginBody>;
export type PairBody = Static<typeof Schemas.PairBody>;
export type AuthAnswer = Answer<typeof Schemas.AuthAnswer>;

// ---- state ---------------------------------------------------------------

export type MeRecord = Answer<typeof Schemas.MeRecord>;
export type DeviceRecord = Answer<typeof Schemas.DeviceRecord>;
export type ZoneRecord = Answer<typeof Schemas.ZoneRecord>;
export type AlertKind = Static<typeof Schemas.AlertKind>;
export type AlertRecord = Answer<typeof Schemas.AlertRecord>;
export type CallKind = Static<typeof Schemas.CallKind>;
/** "pending" and "accepted" are live; the rest are terminal. */
export type CallStatus = Static<typeof Schemas.CallStatus>;
export type CallRecord = Answer<typeof Schemas.CallRecord>;
/** The document every phone polls (GET "state"). */
export type FamilyState = Answer<typeof Schemas.FamilyState>;

// ---- child phone ---------------------------------------------------------

export type SharingBody = Static<typeof Schemas.SharingBody>;
export type LocationBody = Static<typeof Schemas.LocationBody>;
export type EventKind = Static<typeof Schemas.EventKind>;
export type EventBody = Static<typeof Schemas.EventBody>;

// ---- parent --------------------------------------------------------------

export type InviteAnswer = Answer<typeof Schemas.InviteAnswer>;
export type ZoneBody = Static<typeof Schemas.ZoneBody>;
export type PointRecord = Answer<typeof Schemas.PointRecord>;
export type HistoryAnswer = Answer<typeof Schemas.HistoryAnswer>;

// ---- calls ---------------------------------------------------------------

export type StartCallBody = Static<typeof Schemas.StartCallBody>;
export type SignalKind = Static<typeof Schemas.SignalKind>;
export type SessionDescriptionData = Static<typeof Schemas.SessionDescriptionData>;
export type IceCandidateData = Static<typeof Schemas.IceCandidateData>;
export type SignalBody = Static<typeof Schemas.SignalBody>;
export type CallSignal = Answer<typeof Schemas.CallSignal>;
export type CallPollAnswer = Answer<typeof Schemas.CallPollAnswer>;
export type IceServer = Static<typeof Schemas.IceServer>;
/** Handed unchanged to RTCPeerConnection. */
export type IceConfiguration = Static<typeof Schemas.IceConfiguration> & { [member: string]: unknown };

export * from './endpoints.ts';
export * from './limits.ts';
