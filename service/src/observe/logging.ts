// The service's log: Fastify's logger (pino) writes JSON lines, one per
// request with its method, route pattern, status, duration and request id.
// The log is for running the service, not for reading families' data: no
// line carries a URL (whose query could hold a code), a header, a body or
// an error's database detail; the known places of secrets are redacted as
// well, in case a later line logs a request whole.

import { type FastifyLoggerOptions, type FastifyReply, type FastifyRequest, LogController } from 'fastify';

import type { LogLevel } from '../settings.ts';

/** Where log lines go; standard output unless a test passes its own. */
export interface LogStream {
  write(line: string): void;
}

const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.url',
  'req.query',
  'req.body',
  'res.headers["set-cookie"]',
  'body',
  'query',
  'payload',
  'headers.authorization',
  'password',
  'token',
  'email',
];

const routeOf = (request: FastifyRequest): string | null => request.routeOptions?.url ?? null;

/** An error as the log shows it: what it is and where it came from, without a driver's copy of the values involved. */
export function errorValue(error: unknown): { type: string; message: string; stack: string; [key: string]: unknown } {
  if (!(error instanceof Error)) return { type: typeof error, message: String(error), stack: '' };
  const code = (error as { code?: unknown }).code;
  return {
    type: error.constructor.name,
    message: error.message,
    ...(typeof code === 'string' ? { code } : {}),
    stack: error.stack ?? '',
    ...(error.cause !== undefined ? { cause: errorValue(error.cause) } : {}),
  };
}

export function loggerOptions(level: LogLevel, stream?: LogStream): FastifyLoggerOptions & Record<string, unknown> {
  return {
    level,
    ...(stream ? { stream } : {}),
    timestamp: () => `,"time":"${new Date().toISOString()}"`,
    redact: { paths: REDACTED, censor: '[redacted]' },
    serializers: {
      req: (request: FastifyRequest) => ({ method: request.method, route: routeOf(request), ip: request.ip }),
      res: (reply: { statusCode: number }) => ({ status: reply.statusCode }),
      err: errorValue,
    },
  };
}

/**
 * Fastify's own request lines, replaced by one line per finished request;
 * the lines that would name a URL name its route pattern instead.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      route: routeOf(request),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ip: request.ip,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.info({ method: request.method }, 'no such route');
  }

  override replyAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ method: request.method, route: routeOf(request) }, 'reply already sent');
  }

  // The service logs its own start line, with its version and database.
  override serverListening(): void {}
}
