// The family service's endpoints in one typed table: for each, its method,
// its path under /v1/ (a name in braces stands for a value the request fills
// in), the body it takes and the answer it gives. `route` turns an endpoint's
// name, the values of its path and its body into the method, path and body of
// one request, so the app, the end-to-end harness and the service's tests all
// speak to the service through this one description of it.
import type { TInteger, TNumber, TObject } from '@sinclair/typebox';

import type {
  AuthAnswer,
  CallPollAnswer,
  CallRecord,
  EmptyBody,
  EventBody,
  FamilyState,
  HistoryAnswer,
  IceConfiguration,
  InviteAnswer,
  LocationBody,
  LoginBody,
  PairBody,
  RegisterBody,
  SharingBody,
  SignalBody,
  StartCallBody,
  ZoneBody,
  ZoneRecord,
} from './index.ts';
import type { EndpointSchemas } from './schemas.ts';

export type Method = 'GET' | 'POST' | 'DELETE';

/**
 * Every endpoint as types. A GET or a DELETE has no body (`undefined`). Each
 * row's body and answer are the types of its schemas in schemas.ts, which are
 * held to this table there.
 */
export interface Endpoints {
  register: { method: 'POST'; path: 'auth/register'; body: RegisterBody; answer: AuthAnswer };
  login: { method: 'POST'; path: 'auth/login'; body: LoginBody; answer: AuthAnswer };
  pair: { method: 'POST'; path: 'auth/pair'; body: PairBody; answer: AuthAnswer };
  state: { method: 'GET'; path: 'state'; body: undefined; answer: FamilyState };
  health: {
    method: 'GET';
    path: 'health';
    body: undefined;
    answer: { status: 'ok'; version: string; commit: string | null };
  };
  sharing: { method: 'POST'; path: 'sharing'; body: SharingBody; answer: EmptyBody };
  location: { method: 'POST'; path: 'location'; body: LocationBody; answer: EmptyBody };
  event: { method: 'POST'; path: 'event'; body: EventBody; answer: EmptyBody };
  logout: { method: 'POST'; path: 'logout'; body: EmptyBody; answer: EmptyBody };
  deleteAccount: { method: 'DELETE'; path: 'account'; body: undefined; answer: EmptyBody };
  deleteDevice: { method: 'DELETE'; path: 'devices/{id}'; body: undefined; answer: EmptyBody };
  invite: { method: 'POST'; path: 'invite'; body: EmptyBody; answer: InviteAnswer };
  addZone: { method: 'POST'; path: 'zones'; body: ZoneBody; answer: ZoneRecord };
  deleteZone: { method: 'DELETE'; path: 'zones/{id}'; body: undefined; answer: EmptyBody };
  history: { method: 'GET'; path: 'history/{id}'; body: undefined; answer: HistoryAnswer };
  startCall: { method: 'POST'; path: 'calls'; body: StartCallBody; answer: CallRecord };
  acceptCall: { method: 'POST'; path: 'calls/{id}/accept'; body: EmptyBody; answer: EmptyBody };
  declineCall: { method: 'POST'; path: 'calls/{id}/decline'; body: EmptyBody; answer: EmptyBody };
  endCall: { method: 'POST'; path: 'calls/{id}/end'; body: EmptyBody; answer: EmptyBody };
  signal: { method: 'POST'; path: 'calls/{id}/signal'; body: SignalBody; answer: EmptyBody };
  pollCall: { method: 'GET'; path: 'calls/{id}?after={after}'; body: undefined; answer: CallPollAnswer };
  ice: { method: 'GET'; path: 'ice'; body: undefined; answer: IceConfiguration };
}

export type EndpointName = keyof Endpoints;

/** The same table at run time: the compiler holds each row to its types above. */
export const ENDPOINTS: { readonly [N in EndpointName]: Pick<Endpoints[N], 'method' | 'path'> } = {
  register: { method: 'POST', path: 'auth/register' },
  login: { method: 'POST', path: 'auth/login' },
  pair: { method: 'POST', path: 'auth/pair' },
  state: { method: 'GET', path: 'state' },
  health: { method: 'GET', path: 'health' },
  sharing: { method: 'POST', path: 'sharing' },
  location: { method: 'POST', path: 'location' },
  event: { method: 'POST', path: 'event' },
  logout: { method: 'POST', path: 'logout' },
  deleteAccount: { method: 'DELETE', path: 'account' },
  deleteDevice: { method: 'DELETE', path: 'devices/{id}' },
  invite: { method: 'POST', path: 'invite' },
  addZone: { method: 'POST', path: 'zones' },
  deleteZone: { method: 'DELETE', path: 'zones/{id}' },
  history: { method: 'GET', path: 'history/{id}' },
  startCall: { method: 'POST', path: 'calls' },
  acceptCall: { method: 'POST', path: 'calls/{id}/accept' },
  declineCall: { method: 'POST', path: 'calls/{id}/decline' },
  endCall: { method: 'POST', path: 'calls/{id}/end' },
  signal: { method: 'POST', path: 'calls/{id}/signal' },
  pollCall: { method: 'GET', path: 'calls/{id}?after={after}' },
  ice: { method: 'GET', path: 'ice' },
};

/** The names in braces of a path template: "id" | "after" for "calls/{id}?after={after}". */
type PathNames<P extends string> = P extends `${string}{${infer Name}}${infer Rest}` ? Name | PathNames<Rest> : never;

export type EndpointParams<N extends EndpointName> = {
  readonly [K in PathNames<Endpoints[N]['path']>]: string | number;
};
export type EndpointBody<N extends EndpointName> = Endpoints[N]['body'];
export type EndpointAnswer<N extends EndpointName> = Endpoints[N]['answer'];

/**
 * What `route` takes after the name: the path's values when the path has any,
 * then the body when the endpoint takes one ({} may be left out).
 */
export type RouteArgs<N extends EndpointName> = [
  ...([PathNames<Endpoints[N]['path']>] extends [never] ? [] : [params: EndpointParams<N>]),
  ...(EndpointBody<N> extends undefined
    ? []
    : EmptyBody extends EndpointBody<N>
      ? [body?: EndpointBody<N>]
      : [body: EndpointBody<N>]),
];

/** One request: `path` is relative to /v1/, without a leading slash. */
export interface Route<N extends EndpointName = EndpointName> {
  readonly method: Method;
  readonly path: string;
  /** Present exactly for a POST. */
  readonly body: EndpointBody<N>;
}

/**
 * The request of endpoint `name`: every {name} of its path replaced by the
 * URI-encoded text of its value, and the body of a POST ({} when left out).
 *
 *   route('deleteZone', { id: 'z1' })  → DELETE "zones/z1"
 *   route('pollCall', { id: 'c7', after: 3 })  → GET "calls/c7?after=3"
 *   route('event', { kind: 'sos' })  → POST "event" {"kind":"sos"}
 */
export function route<N extends EndpointName>(name: N, ...args: RouteArgs<N>): Route<N> {
  const { method, path } = ENDPOINTS[name];
  const values: unknown[] = [...args];
  const params = (path.includes('{') ? values.shift() : {}) as Record<string, string | number | undefined>;
  const filled = path.replace(/\{(\w+)\}/g, (_, key: string) => {
    const value = params[key];
    if (value === undefined) throw new TypeError(`The endpoint ${name} needs a value for {${key}}.`);
    return encodeURIComponent(String(value));
  });
  const body = method === 'POST' ? (values.shift() ?? {}) : undefined;
  return { method, path: filled, body: body as EndpointBody<N> };
}

/** The members of an endpoint's body that are real numbers (`number`, not `integer`). */
type RealMembers<N extends EndpointName> = EndpointSchemas[N] extends { body: TObject<infer P> }
  ? { [K in keyof P]: P[K] extends TNumber ? (P[K] extends TInteger ? never : K) : never }[keyof P]
  : never;

/**
 * For each endpoint whose body holds real numbers, exactly those members, as
 * the compiler reads them off its schema. JavaScript has one number type and
 * writes the real 250.0 as "250", which a peer that keeps integers apart from
 * reals reads as an integer: the app writes these members with a fraction.
 */
const REALS: {
  readonly [N in EndpointName as [RealMembers<N>] extends [never] ? never : N]: {
    readonly [K in RealMembers<N>]: true;
  };
} = {
  location: { lat: true, lon: true, accuracy: true },
  addZone: { lat: true, lon: true, radius: true },
};

/** The members of endpoint `name`'s body that travel as real numbers. */
export function realMembers(name: EndpointName): ReadonlySet<string> {
  const reals: Partial<Record<EndpointName, object>> = REALS;
  return new Set(Object.keys(reals[name] ?? {}));
}
