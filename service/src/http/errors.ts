// Every failure leaves the service as a JSON object {"error": "…"} holding
// one sentence a person can read. This module holds every such sentence: the
// status and text of each refusal, the texts for input that fails a route's
// schema, and those of the framing. Internals (stack traces, SQL, framework
// codes) never reach the answer.

import { NAME_MAX, PASSWORD_MAX, PASSWORD_MIN, ZONE_RADIUS_MAX, ZONE_RADIUS_MIN, ZONES_MAX } from '@kinlet/protocol';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { unavailability, type Unavailable } from '../db/failures.ts';
import type { Episodes } from '../observe/episodes.ts';
import { type Reason, Refusal } from '../refusal.ts';
import { OPEN_INVITES_MAX } from '../rules/pairing.ts';
import { PHONES_MAX } from '../rules/usage.ts';

/**
 * errorHandler looks up unreachable, full and slow here by the value that unavailability returns,
 * so those three keys must keep the names of the Unavailable kinds.
 */
export const MESSAGES = {
  invalidJson: 'The request body is not valid JSON.',
  notJson: 'Send the request body as JSON.',
  tooLarge: 'The request is too large.',
  notObject: 'Send a JSON object.',
  noPage: 'There is no such address on this service.',
  noApp: 'The app has not been built yet. Run "npm run build", then start the service again.',
  wrongMethod: 'This address does not accept that method.',
  badRequest: 'The request could not be understood.',
  internal: 'Something went wrong on our side. Please try again.',
  busy: 'The service is busy right now. Please try again.',
  unreachable: 'The service cannot reach its database right now. Please try again in a moment.',
  full: 'The service has run out of storage space. Please try again later.',
  slow: 'The service’s database is not answering in time. Please try again in a moment.',
  headersTooLarge: 'The request’s headers are too large.',
  tooSlow: 'The request took too long to arrive. Please try again.',
} as const;

/**
 * Shared by REFUSALS and INPUT_TEXTS, so that input stopped by a route's schema and input refused
 * later by a rule read the same. In the login texts a password that fails the schema gets the
 * sentence of a wrong login, so the answer does not tell the two apart.
 */
const ACCOUNT_TEXTS = {
  email: 'Enter a valid email address.',
  password: `Use at least ${PASSWORD_MIN} characters for your password.`,
  longPassword: `Use at most ${PASSWORD_MAX.toLocaleString('en')} characters for your password.`,
  name: `Enter a name of 1 to ${NAME_MAX} characters.`,
  code: 'That pairing code is not valid or has expired.',
  login: 'Email or password is incorrect.',
} as const;

/**
 * Used both for the invalidPlaceName refusal and for the name member of the zone texts, which
 * keeps the two answers identical.
 */
const PLACE_NAME_TEXT = `Enter a place name of 1 to ${NAME_MAX} characters.`;

/** The status and sentence of every refusal. */
const REFUSALS = {
  signIn: [401, 'Please sign in again.'],
  tooMany: [429, 'Too many attempts. Please wait a minute and try again.'],
  invalidEmail: [400, ACCOUNT_TEXTS.email],
  shortPassword: [400, ACCOUNT_TEXTS.password],
  invalidName: [400, ACCOUNT_TEXTS.name],
  invalidPlaceName: [400, PLACE_NAME_TEXT],
  invalidCode: [400, ACCOUNT_TEXTS.code],
  wrongLogin: [400, ACCOUNT_TEXTS.login],
  emailTaken: [409, 'An account with this email address already exists. Sign in instead.'],
  parentOnly: [403, 'Only a parent can do this.'],
  childOnly: [403, 'Only a child’s phone can do this.'],
  ownPhoneOnly: [403, 'A child’s phone can only disconnect itself.'],
  answerOnly: [403, 'Only the called phone can answer a call.'],
  unknownDevice: [404, 'That phone is not part of your family.'],
  unknownZone: [404, 'That safe place does not exist.'],
  unknownCall: [404, 'That call does not exist.'],
  callNotWaiting: [409, 'This call is no longer waiting.'],
  callEnded: [409, 'This call has ended.'],
  signalTooLarge: [413, 'The signal is too large.'],
  phoneInCall: [409, 'That phone is already in a call.'],
  callNotAccepted: [409, 'This call has not been accepted yet.'],
  offerFromCaller: [403, 'Only the calling phone can send an offer.'],
  answerFromCalled: [403, 'Only the called phone can send an answer.'],
  invalidSignal: [
    400,
    'An offer or an answer carries sdp and type; an ICE candidate carries candidate, sdpMid and sdpMLineIndex.',
  ],
  nulInSignal: [400, 'A signal cannot contain the NUL character.'],
  tooManySignals: [409, 'This call has sent as many connection messages as a call may. Please start a new call.'],
  signalsTooLarge: [413, 'This call has sent as much connection data as a call may. Please start a new call.'],
  noCallInProgress: [403, 'Connection details are only given to the two phones of a call in progress.'],
  tooManyPlaces: [409, `A family can keep up to ${ZONES_MAX} safe places. Remove one to add another.`],
  tooManyUploads: [429, 'This phone is sending its location too often. Please wait a moment.'],
  tooManyAtOnce: [429, 'Too many requests at once from this phone. Please wait a moment.'],
  nulCharacter: [400, 'Text in the request must not contain NUL characters.'],
  tooManyInvites: [
    409,
    `There are already ${OPEN_INVITES_MAX} pairing codes waiting to be used. Use one of them, or wait until one expires.`,
  ],
  tooManyPhones: [409, `A family can connect up to ${PHONES_MAX} phones. Disconnect one to add another.`],
  tooManyEvents: [
    429,
    'This phone has sent many check-ins and SOS requests in a short time. Please wait a minute and try again.',
  ],
  tooManyEventsToday: [
    429,
    'This phone has sent as many check-ins and SOS requests as it may in a day. In an emergency, call for help directly.',
  ],
  busy: [503, MESSAGES.busy],
  tooManyCalls: [429, 'Too many calls have been started in a short time. Please wait a while and try again.'],
} as const satisfies Record<Reason, readonly [number, string]>;

/**
 * Spread into both the location and the zone texts, as a phone's position and a safe place take
 * the same coordinates.
 */
const COORDINATE_TEXTS = {
  lat: 'Latitude must be a number from −90 to 90.',
  lon: 'Longitude must be a number from −180 to 180.',
} as const;

/** Per route, the sentence that answers each member that fails the route's schema. */
export const INPUT_TEXTS = {
  register: {
    email: ACCOUNT_TEXTS.email,
    password: ACCOUNT_TEXTS.password,
    'password.maxLength': ACCOUNT_TEXTS.longPassword,
    name: ACCOUNT_TEXTS.name,
  },
  login: { email: ACCOUNT_TEXTS.email, password: ACCOUNT_TEXTS.login, name: ACCOUNT_TEXTS.name },
  pair: { code: ACCOUNT_TEXTS.code, name: ACCOUNT_TEXTS.name },
  sharing: { enabled: 'Send enabled as true or false.' },
  location: {
    ...COORDINATE_TEXTS,
    accuracy: 'Accuracy must be a number of metres, 0 or more.',
    battery: 'Battery must be a whole percentage from 0 to 100.',
  },
  event: { kind: 'The event must be a check-in or an SOS.' },
  zone: {
    name: PLACE_NAME_TEXT,
    ...COORDINATE_TEXTS,
    radius: `The radius must be from ${ZONE_RADIUS_MIN} to ${ZONE_RADIUS_MAX} metres.`,
  },
  call: { device: 'Choose a phone of your family to call.', kind: 'Choose an audio or a video call.' },
  signal: {
    kind: 'A signal must be an offer, an answer or an ICE candidate.',
    data: 'A signal needs its data as a flat JSON object whose members are texts, whole numbers or null.',
  },
  poll: { after: 'The value of after must be a whole number.' },
} as const;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Per-member texts for answers to input that fails the route's schema; "member.keyword" for one keyword of a member. */
    messages?: Record<string, string>;
  }
}

/**
 * The parts of a schema validator's issue that are read here. instancePath is a slash-separated
 * path into the input, empty for the input as a whole, and params depends on the keyword.
 */
interface ValidationIssue {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

function validationMessage(request: FastifyRequest, issues: ValidationIssue[]): string {
  const messages = request.routeOptions.config.messages ?? {};
  const issue = issues[0];
  // An empty list of issues still counts as true where handleError tests error.validation, so this
  // case needs an answer of its own.
  if (!issue) return MESSAGES.badRequest;
  // For "required" the path names the object that lacks the member, so the name is taken from
  // params. Otherwise the first step of the path decides, and a failure deeper down is answered
  // for its top-level member: "/data/sdp" gives "data".
  const member = issue.keyword === 'required' ? String(issue.params.missingProperty) : issue.instancePath.split('/')[1];
  if (member === undefined || member === '') return messages.body ?? MESSAGES.notObject;
  // The most specific text wins. With the register texts, a password failing maxLength finds
  // "password.maxLength" and is told the upper limit, while one failing minLength finds no such
  // key and falls back to "password", which states the lower limit. A member without any text gets
  // the general sentence with its name.
  return (
    messages[`${member}.${issue.keyword}`] ?? messages[member] ?? `The member "${member}" is missing or not valid.`
  );
}

/**
 * Chooses a sentence for a 4xx error that did not come from a Refusal or a schema. The error's own
 * message is at most tested, never sent, so framework wording stays out of the answer.
 */
function frameworkMessage(error: FastifyError): string {
  switch (error.statusCode) {
    case 413:
      return MESSAGES.tooLarge;
    case 415:
      return MESSAGES.notJson;
    default:
      break;
  }
  // An empty body sent as JSON is told that an object is needed, which helps more than hearing
  // that its JSON is invalid. This must stay ahead of the general sentence at the end.
  if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return MESSAGES.notObject;
  // Parsing failures arrive in several forms: a plain SyntaxError, the framework's own code, or a
  // message about a forbidden prototype property, which the JSON parser raises for members such as
  // "__proto__".
  if (
    error instanceof SyntaxError ||
    error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
    /prototype property/i.test(error.message)
  ) {
    return MESSAGES.invalidJson;
  }
  return MESSAGES.badRequest;
}

/**
 * Database conflicts that a second attempt resolves: a PostgreSQL deadlock or
 * serialization failure, or an SQLite file still locked after the wait.
 */
const TRANSIENT_CODES = new Set(['40P01', '40001', 'SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_LOCKED']);

function isTransient(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && TRANSIENT_CODES.has(code);
}

/** Seconds after which a request turned away for an unavailable database may be tried again. */
const RETRY_UNAVAILABLE: Record<Unavailable, number> = { unreachable: 5, slow: 5, full: 60 };

/** A write that names a row deleted meanwhile (a family, a phone). */
function isForeignKeyViolation(error: unknown): boolean {
  // The first code is PostgreSQL's, the second SQLite's, so the check works on either database.
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/**
 * `signedIn` tells whether the request's session still holds. A request
 * racing the deletion of its account or phone fails on the rows that went;
 * it is told to sign in again, as its next request would be. One whose
 * session holds named a phone that was disconnected meanwhile.
 */
export function errorHandler(episodes: Episodes, signedIn: (request: FastifyRequest) => Promise<boolean>) {
  // Wraps handleError with the cases that need more than the error itself: a look at the session
  // first, then the state of the database. Whatever neither case claims is passed on unchanged.
  return async (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    // The session is looked up only for these two kinds of failure, so ordinary refusals and
    // invalid input cost no further query.
    if (isForeignKeyViolation(error) || isTransient(error)) {
      // If the lookup itself fails, the session counts as holding. The client is then answered for
      // the original error and is not told to sign in again merely because the database had
      // trouble.
      const holds = await signedIn(request).catch(() => true);
      if (!holds) return handleError(new Refusal('signIn'), request, reply);
      // A transient conflict whose session holds is not answered here. It goes on to the checks
      // below, and handleError answers it with 503 if unavailability does not claim it.
      if (isForeignKeyViolation(error)) {
        return handleError(new Refusal('unknownDevice'), request, reply);
      }
    }
    const unavailable = unavailability(error);
    // A Refusal is a deliberate answer with its own status, so it goes to handleError whatever
    // unavailability made of it.
    if (unavailable === null || error instanceof Refusal) return handleError(error, request, reply);
    episodes.failed(request.log, unavailable, error);
    // The header must be set before send. A full database asks for 60 seconds, an unreachable or
    // slow one for 5.
    reply.header('retry-after', String(RETRY_UNAVAILABLE[unavailable]));
    return reply.code(503).send({ error: MESSAGES[unavailable] });
  };
}

/**
 * The order of the branches matters: deliberate refusals, then schema failures, then other client
 * errors, then database conflicts, and last the unexpected. Each branch returns, so an error gets
 * exactly one answer.
 */
export function handleError(error: FastifyError | Refusal, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof Refusal) {
    // No fallback is needed, because the type of REFUSALS demands an entry for every Reason: a new
    // reason without a status and text does not compile.
    const [status, text] = REFUSALS[error.reason];
    // Compared with undefined, not by truth, so that a wait of 0 seconds is still sent.
    if (error.retryAfter !== undefined) reply.header('retry-after', String(error.retryAfter));
    return reply.code(status).send({ error: text });
  }
  // Schema failures carry status 400 themselves. Tested after the status, they would get the
  // general sentence in place of the one for the member.
  if (error.validation) {
    return reply.code(400).send({ error: validationMessage(request, error.validation as ValidationIssue[]) });
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    // A wait that was already set on the reply is kept. The default of 60 seconds agrees with the
    // sentence sent along, which asks for a minute.
    if (status === 429 && !reply.hasHeader('retry-after')) reply.header('retry-after', '60');
    return reply.code(status).send({ error: status === 429 ? REFUSALS.tooMany[1] : frameworkMessage(error) });
  }
  // Driver errors have a text code but no HTTP status, so they count as 500 above and arrive here.
  // Without this test a conflict worth repeating would be logged and answered as an internal
  // failure.
  if (isTransient(error)) return reply.code(503).send({ error: MESSAGES.busy });
  // The log gets the whole error and the route's pattern, while the client gets only the general
  // sentence. A request that matched no route has no pattern, hence the substitute text.
  request.log.error({ err: error }, `${request.method} ${request.routeOptions.url ?? 'unknown route'} failed`);
  return reply.code(500).send({ error: MESSAGES.internal });
}
