// The HTTP client of the family service: frames one request, bounds the
// exchange by its limit, reads the answer and turns every failure into a
// ServiceError whose text a person can read.
import { type EndpointName, type Method, realMembers, route, type RouteArgs } from '@kinlet/protocol';

import type { HttpRequest, Platform } from '../platform/types.ts';
import { type Answers, decodeAnswer } from './answers.ts';
import { encodeBody } from './body.ts';
import { decodeBody } from './charset.ts';
import { REQUEST_FAILED, ServiceError, TIMED_OUT, UNAVAILABLE, UNREACHABLE } from './errors.ts';
import { isJsonObject, type JsonObject } from './records.ts';

const NO_REALS: ReadonlySet<string> = new Set();

/** What the client needs of the session it sends for. */
export interface ClientSession {
  /** The token to send, read when a request is framed. */
  token(): string | undefined;
  /** A 401 answered a request sent with `token`, outside "auth/"; resolves once the session has ended. */
  unauthorized(token: string): Promise<void>;
}

export class ServiceClient {
  /** The exchanges under way; closing the client aborts them. */
  private readonly exchanges = new Set<AbortController>();
  /** The last state answer with its ETag, which the next poll names so that an unchanged document comes as 304. */
  private heldState: { token: string; etag: string; contentType: string | null; bytes: Uint8Array } | undefined;

  constructor(
    private readonly platform: Platform,
    /** Service origin, scheme and host without a trailing slash. */
    readonly origin: string,
    private readonly session: ClientSession,
    /** The limit over one whole exchange, body included. */
    private readonly timeoutMs: number,
  ) {}

  /**
   * One exchange: GET without `data`, POST with it, DELETE when `method` says
   * so; the members named in `reals` are written as real numbers. Answers the
   * body's JSON object unchecked.
   */
  async request(
    path: string,
    data?: object,
    method?: Method,
    reals: ReadonlySet<string> = NO_REALS,
  ): Promise<JsonObject> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = this.session.token();
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const url = new URL(`${this.origin}/v1/${path}`);
    const init: Omit<HttpRequest, 'signal' | 'timeoutMs'> = { method: 'GET', headers };
    if (method === 'DELETE') init.method = 'DELETE';
    else if (data === undefined) init.method = 'GET';
    else {
      init.method = 'POST';
      init.body = new TextEncoder().encode(encodeBody(data, reals));
    }

    // The poll names the document it holds; a 304 answers that document again.
    const conditional = init.method === 'GET' && path === 'state' && token !== undefined;
    const held = conditional && this.heldState?.token === token ? this.heldState : undefined;
    if (held) headers['If-None-Match'] = held.etag;

    const answer = await this.exchange(url, init);
    const { status, contentType, bytes } = answer.status === 304 && held ? { ...held, status: 200 } : answer;

    let body: unknown;
    try {
      body = JSON.parse(decodeBody(bytes, contentType));
    } catch {
      throw new ServiceError(UNAVAILABLE);
    }
    if (!isJsonObject(body)) throw new ServiceError(UNAVAILABLE);
    if (conditional && answer.status === 200 && token === this.session.token()) {
      this.heldState = answer.etag ? { token, etag: answer.etag, contentType, bytes } : undefined;
    }
    if (status < 400) return body;
    if (status === 401 && !path.startsWith('auth/') && token !== undefined) {
      await this.session.unauthorized(token);
    }
    const error = body.error;
    if (error === undefined || error === null) throw new ServiceError(REQUEST_FAILED);
    throw new ServiceError(typeof error === 'string' ? error : JSON.stringify(error));
  }

  /** The request of one endpoint of the table (see `route`), its answer read as the app reads it. */
  async send<N extends EndpointName>(name: N, ...args: RouteArgs<N>): Promise<Answers[N]> {
    const { method, path, body } = route(name, ...args);
    return decodeAnswer(name, await this.request(path, body, method, realMembers(name)));
  }

  /** Forgets the state document held for conditional polls (at the end of a session). */
  forgetState(): void {
    this.heldState = undefined;
  }

  /** Aborts every exchange under way. */
  close(): void {
    for (const exchange of this.exchanges) exchange.abort();
    this.exchanges.clear();
  }

  /** One exchange, bounded as a whole (headers and body) by the request limit. */
  private async exchange(
    url: URL,
    init: Omit<HttpRequest, 'signal' | 'timeoutMs'>,
  ): Promise<{ status: number; contentType: string | null; bytes: Uint8Array; etag: string | null }> {
    const controller = new AbortController();
    this.exchanges.add(controller);
    const timers = this.platform.timers;
    let timer: unknown;
    const timeout = new Promise<never>((_, reject) => {
      timer = timers.setTimeout(() => {
        controller.abort();
        reject(new ServiceError(TIMED_OUT));
      }, this.timeoutMs);
    });
    const exchange = (async () => {
      try {
        // The platform's transport: the page's fetch in a browser, native
        // requests on Android, where the WebView's are throttled in the background.
        const response = await this.platform.http(url, {
          ...init,
          timeoutMs: this.timeoutMs,
          signal: controller.signal,
        });
        return {
          status: response.status,
          contentType: response.contentType,
          bytes: response.body,
          etag: response.etag ?? null,
        };
      } catch {
        throw new ServiceError(UNREACHABLE);
      }
    })();
    // Once the limit has passed, the exchange's own outcome no longer matters.
    exchange.catch(() => undefined);
    try {
      return await Promise.race([exchange, timeout]);
    } finally {
      timers.clearTimeout(timer);
      this.exchanges.delete(controller);
    }
  }
}
