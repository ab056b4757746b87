// What the service answers before, or instead of, a route: the connection
// timeouts, a request the HTTP parser cannot read, a path the router cannot
// read, an unknown path (404) and a known path asked with a method it does
// not take (405). Each answers the service's own {"error": "<sentence>"},
// never a framework code, and never echoes the path.

import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { rawAnswerHeaders } from '../security/headers.ts';
import { MESSAGES } from './errors.ts';

/** The longest path segment (decoded) that the router takes as an id; the router's own limit. */
const ID_SEGMENT_MAX = 100;

/** Milliseconds. */
export interface Timeouts {
  /** From a connection's first byte (or its previous answer) to the end of the request's headers. */
  headers: number;
  /** To the end of the whole request, body included. */
  request: number;
  /** How long a connection is kept open for the next request after an answer. */
  keepAlive: number;
  /** Silence on a connection in any state, a stalled answer included. */
  idle: number;
  /** How often the server looks for connections past the header and request limits. */
  check: number;
}

/**
 * Limits that a phone on a poor network still meets (a request is a few
 * hundred bytes, a call's offer about 6 KB), while a connection that sends
 * nothing or trickles a byte at a time is closed within seconds. The
 * keep-alive outlasts the app's 5-second poll, so a polling phone reuses its
 * connection.
 */
export const TIMEOUTS: Timeouts = {
  headers: 10_000,
  request: 30_000,
  keepAlive: 10_000,
  idle: 30_000,
  check: 1_000,
};

/** Fastify's options for the timeouts; `https` is the TLS options when the service serves HTTPS. */
export function timeoutOptions(timeouts: Timeouts, https?: Record<string, unknown>) {
  const server = {
    headersTimeout: timeouts.headers,
    requestTimeout: timeouts.request,
    connectionsCheckingInterval: timeouts.check,
  };
  return {
    connectionTimeout: timeouts.idle,
    keepAliveTimeout: timeouts.keepAlive,
    requestTimeout: timeouts.request,
    routerOptions: { maxParamLength: ID_SEGMENT_MAX },
    ...(https ? { https: { ...https, ...server } } : { http: server }),
  };
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, MESSAGES.headersTooLarge],
  ERR_HTTP_REQUEST_TIMEOUT: [408, MESSAGES.tooSlow],
};

/** A request the HTTP parser refused (oversized headers, garbage, too slow): one JSON answer, then the connection closes. */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] = CLIENT_ERRORS[error.code ?? ''] ?? [400, MESSAGES.badRequest];
  const body = JSON.stringify({ error: text });
  if (socket.writable) {
    const tls = (socket as Socket & { encrypted?: boolean }).encrypted === true;
    const headers = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Connection: close',
      ...rawAnswerHeaders(tls),
    ];
    // The answer, then the end of the service's side. What the client still
    // sends (the rest of oversized headers, a trickled body) is read and
    // dropped until it ends its side too: closing with unread data resets
    // the connection, and a reset can reach the client before the answer,
    // which it then never reads.
    socket.end(`${headers.join('\r\n')}\r\n\r\n${body}`);
    socket.on('data', () => undefined);
    socket.resume();
    const linger = setTimeout(() => socket.destroy(), LINGER_MS);
    linger.unref();
    socket.once('close', () => clearTimeout(linger));
    return;
  }
  socket.destroy();
}

/** How long a refused connection is read from after its answer, at most, before it is closed anyway. */
const LINGER_MS = 2_000;

/** Stands for a path segment that cannot be an id: shorter than any id the service makes. */
const UNKNOWN_SEGMENT = '-';

function readableSegment(segment: string): boolean {
  try {
    return decodeURIComponent(segment).length <= ID_SEGMENT_MAX;
  } catch {
    return false;
  }
}

/** The URL with every segment that is malformed or too long for an id replaced by one that names nothing. */
function withUnknownSegments(url: string): string | null {
  if (!url.startsWith('/')) return null;
  const query = url.indexOf('?');
  const path = query === -1 ? url : url.slice(0, query);
  const rest = query === -1 ? '' : url.slice(query);
  const segments = path.split('/').map((segment) => (readableSegment(segment) ? segment : UNKNOWN_SEGMENT));
  return segments.join('/') + rest;
}

/**
 * The router refuses a path with a malformed escape (`%ZZ`, a bare `%`) or a
 * segment longer than an id can be. Such a segment names nothing, so the
 * request is routed once more with a segment that names nothing in its
 * place: it meets the same sign-in and the same "not found" for that
 * resource as any unknown id.
 */
export function unreadablePathHandler(app: FastifyInstance) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const url = request.raw.url ?? '';
    if (error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
      const readable = withUnknownSegments(url);
      if (readable !== null && readable !== url) {
        request.raw.url = readable;
        app.routing(request.raw, reply.raw);
        return;
      }
      return reply.code(404).send({ error: MESSAGES.noPage });
    }
    return reply.code(500).send({ error: MESSAGES.internal });
  };
}

/**
 * Answers a path that no route took: 405 with the methods it takes when a
 * route has the path (with the router's rules: no trailing slash, ids of 1
 * to ID_SEGMENT_MAX characters), else 404.
 */
export function addMissingRouteAnswers(app: FastifyInstance): void {
  const routes: { method: string; segments: (string | null)[] }[] = [];
  app.addHook('onRoute', (route) => {
    if (route.url.includes('*')) return;
    const segments = route.url.split('/').map((segment) => (segment.startsWith(':') ? null : segment));
    for (const method of [route.method].flat()) routes.push({ method, segments });
  });

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '';
    const segments = path.split('/').map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return null;
      }
    });
    const matches = (route: (string | null)[]) =>
      route.length === segments.length &&
      route.every((part, index) => {
        const segment = segments[index];
        if (segment === null || segment === undefined) return false;
        return part === null ? segment.length >= 1 && segment.length <= ID_SEGMENT_MAX : part === segment;
      });
    const allowed = [...new Set(routes.filter((route) => matches(route.segments)).map((route) => route.method))];
    if (allowed.length > 0) {
      return reply.code(405).header('allow', allowed.join(', ')).send({ error: MESSAGES.wrongMethod });
    }
    return reply.code(404).send({ error: path === '/' ? MESSAGES.noApp : MESSAGES.noPage });
  });
}
