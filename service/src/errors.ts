// Every failure leaves the service as a JSON object {"error": "…"} holding
// one sentence a person can read. Internals (stack traces, SQL, framework
// codes) never reach the answer.

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The message is sent to the client word for word with this status, so it must be a sentence fit
 * for a person and hold no internals.
 */
export class HttpError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message);
  }
}

/**
 * These helpers only build the error. The caller has to throw it for handleError to turn it into
 * an answer.
 */
export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

export const MESSAGES = {
  signIn: 'Please sign in again.',
  tooMany: 'Too many attempts. Please wait a minute and try again.',
  invalidJson: 'The request body is not valid JSON.',
  notJson: 'Send the request body as JSON.',
  tooLarge: 'The request is too large.',
  notObject: 'Send a JSON object.',
  noPage: 'There is no such address on this service.',
  wrongMethod: 'This address does not accept that method.',
  badRequest: 'The request could not be understood.',
  internal: 'Something went wrong on our side. Please try again.',
  busy: 'The service is busy right now. Please try again.',
} as const;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Per-member texts for answers to input that fails the route's schema. */
    messages?: Record<string, string>;
  }
}

interface ValidationIssue {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

function validationMessage(request: FastifyRequest, issues: ValidationIssue[]): string {
  const messages = request.routeOptions.config.messages ?? {};
  const issue = issues[0];
  if (!issue) return MESSAGES.badRequest;
  // A missing member is reported against the object that lacks it, so its name comes from the
  // params; otherwise it is the first step of the path: "/email" splits into "" and "email",
  // giving "email".
  const member = issue.keyword === 'required'
    ? String(issue.params.missingProperty)
    : issue.instancePath.split('/')[1];
  // An empty path has no second part, which means the body as a whole failed, for example an array
  // where an object was expected.
  if (member === undefined || member === '') return messages.body ?? MESSAGES.notObject;
  return messages[member] ?? `The member "${member}" is missing or not valid.`;
}

function frameworkMessage(error: FastifyError): string {
  switch (error.statusCode) {
    case 413: return MESSAGES.tooLarge;
    case 415: return MESSAGES.notJson;
    default: break;
  }
  if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return MESSAGES.notObject;
  if (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
    || /prototype property/i.test(error.message)) {
    return MESSAGES.invalidJson;
  }
  return MESSAGES.badRequest;
}

/**
 * Database conflicts that a second attempt resolves: a PostgreSQL deadlock or
 * serialization failure, or an SQLite file still locked after the wait.
 */
const TRANSIENT_CODES = new Set(['40P01', '40001', 'SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_LOCKED']);

/**
 * Anything can be thrown, so null and values without a text code are accepted here and count as
 * not transient.
 */
export function isTransient(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && TRANSIENT_CODES.has(code);
}

export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof HttpError) {
    return reply.code(error.statusCode).send({ error: error.message });
  }
  // This has to come before the status check: a schema failure also carries status 400 and would
  // otherwise get only the general sentence of frameworkMessage.
  if (error.validation) {
    return reply.code(400).send({ error: validationMessage(request, error.validation as ValidationIssue[]) });
  }
  // An error without a status, such as one from the database driver, counts as 500 and so passes
  // on to the transient check and the log.
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return reply.code(status).send({ error: status === 429 ? MESSAGES.tooMany : frameworkMessage(error) });
  }
  if (isTransient(error)) return reply.code(503).send({ error: MESSAGES.busy });
  // Only failures that reach this point are logged, since the answer itself tells the client
  // nothing about the cause.
  request.log.error({ err: error }, `${request.method} ${request.routeOptions.url ?? 'unknown route'} failed`);
  return reply.code(500).send({ error: MESSAGES.internal });
}
