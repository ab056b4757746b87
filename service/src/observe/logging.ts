// The service's log: Fastify's logger (pino) writes JSON lines, one per
// request with its method, route pattern, status, duration and request id.
// The log is for running the service, not for reading families' data: no
// line carries a URL (whose query could hold a code), a header, a body or
// an error's database detail; the known places of secrets are redacted as
// well, in case a later line logs a request whole.

import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';

import { type FastifyLoggerOptions, type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { type Logger, type LoggerOptions, pino } from 'pino';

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

/**
 * Standard output, written a few lines at a time: at the phones' rates one
 * write call per line cost about a tenth of what a poll costs. Each write
 * is whole lines and at most PIPE_BUF (4 KiB), so the lines of workers that
 * share one pipe never interleave; a line waits at most a quarter of a
 * second, and whatever waits is written out before the process exits.
 */
function standardOutput(): LogStream {
  const out = pino.destination({ dest: 1, sync: true, minLength: 2048, maxWrite: 4096, periodicFlush: 250 });
  process.once('exit', () => {
    try {
      out.flushSync();
    } catch {
      // Standard output is gone (closed or destroyed): there is nowhere left to write.
    }
  });
  return out;
}

let shared: LogStream | undefined;

/** One buffered standard output for the whole process (the service's log and the start's, say). */
const standardLog = (): LogStream => (shared ??= standardOutput());

const routeOf = (request: FastifyRequest): string | null => request.routeOptions?.url ?? null;

/** An error as the log shows it: what it is and where it came from, without a driver's copy of the values involved. */
function errorValue(error: unknown): { type: string; message: string; stack: string; [key: string]: unknown } {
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

/**
 * Which process of the service wrote a line: "service" when it runs as one
 * process; with KINLET_WORKERS, "primary" or "worker N".
 */
function processName(workers: number): string {
  if (cluster.isWorker) return `worker ${cluster.worker?.id ?? 0}`;
  return workers > 1 ? 'primary' : 'service';
}

/**
 * Request ids that no other process of the service hands out: a random
 * prefix for the process, then its count of requests (Fastify's own ids
 * count from 1 in every worker, so the workers' lines shared them).
 */
export function requestIds(): () => string {
  const prefix = randomBytes(4).toString('hex');
  let count = 0;
  return () => `${prefix}-${(count += 1).toString(36)}`;
}

export function loggerOptions(
  level: LogLevel,
  stream?: LogStream,
  workers = 1,
): FastifyLoggerOptions & Record<string, unknown> {
  return {
    level,
    stream: stream ?? standardLog(),
    base: { pid: process.pid, hostname: hostname(), process: processName(workers) },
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

/** The log of a process that serves no requests (the workers' primary), in the same JSON lines. */
export function processLogger(level: LogLevel, workers: number, stream?: LogStream): Logger {
  const { stream: out, ...options } = loggerOptions(level, stream, workers);
  return pino(options as LoggerOptions, out as LogStream);
}
