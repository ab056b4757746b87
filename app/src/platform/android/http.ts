// The family service's requests on Android, sent by the app's own native
// plugin instead of the WebView: Android throttles the WebView's network
// requests once the app has spent a few minutes in the background, while a
// sharing phone must keep uploading with the screen off. The plugin sends the
// headers in the order given and the body's bytes as they are, and hands back
// the status, the Content-Type and the body's bytes undecoded, so the service
// client frames and decodes every request the same way on every platform.
import type { HttpTransport } from '../types.ts';

/** What the plugin is asked: one exchange. Bodies travel as base64. */
export interface NativeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** The limit over the whole exchange, in milliseconds. */
  timeoutMs: number;
  /** Names the exchange for `cancel`. */
  id: string;
  /** Run after every earlier ordered request has ended, in the order asked. */
  ordered: boolean;
}

/** What the plugin answers: the whole response, the body as base64. */
export interface NativeResponse {
  status: number;
  contentType: string | null;
  body: string;
  /** The ETag header, where the plugin reports it. */
  etag?: string | null;
}

/**
 * The app's "ServiceHttp" plugin. It rejects when no response can be had,
 * with the code "TIMEOUT", "TOO_LARGE" (over 1 MB), "CANCELLED" or "UNREACHABLE".
 */
export interface ServiceHttp {
  request(options: NativeRequest): Promise<NativeResponse>;
  cancel(options: { id: string }): Promise<void>;
}

/** Switching sharing on and off: each switch must reach the service after the one before it. */
const ORDERED_PATHS = new Set(['/v1/sharing']);

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function abandoned(): Error {
  return new DOMException('The request was abandoned.', 'AbortError');
}

function isResponse(value: unknown): value is NativeResponse {
  if (typeof value !== 'object' || value === null) return false;
  const { status, contentType, body } = value as Record<string, unknown>;
  return (
    Number.isInteger(status) &&
    (contentType === null || contentType === undefined || typeof contentType === 'string') &&
    typeof body === 'string'
  );
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** An answer that no client can read: the client calls the server unavailable. */
const UNREADABLE_ANSWER = { status: 502, contentType: null, body: new Uint8Array(0) };

export function createNativeTransport(plugin: ServiceHttp): HttpTransport {
  let next = 0;
  return (url, { method, headers, body, timeoutMs, signal }) => {
    if (signal.aborted) return Promise.reject(abandoned());
    next += 1;
    const options: NativeRequest = {
      url: url.href,
      method,
      headers,
      // Whole milliseconds, never less than one.
      timeoutMs: Math.max(1, Math.ceil(timeoutMs)),
      id: String(next),
      ordered: ORDERED_PATHS.has(url.pathname),
    };
    if (body !== undefined) options.body = toBase64(body);
    return new Promise((resolve, reject) => {
      let waiting = false;
      const onAbort = (): void => {
        reject(abandoned());
        plugin.cancel({ id: options.id }).catch(() => undefined);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      plugin
        .request(options)
        .then(
          (answer: unknown) => {
            if (!isResponse(answer)) throw new Error('The native request gave no response.');
            const { status, contentType, etag } = answer;
            const etagText = typeof etag === 'string' ? etag : null;
            resolve({ status, contentType: contentType ?? null, body: fromBase64(answer.body), etag: etagText });
          },
          (error: unknown) => {
            const code = codeOf(error);
            // The native limit is the client's: the client's own timer, due
            // now, tells the timeout as it tells every other.
            if (code === 'TIMEOUT') {
              waiting = true;
              return;
            }
            if (code === 'TOO_LARGE') resolve(UNREADABLE_ANSWER);
            else reject(error instanceof Error ? error : new Error('The native request failed.'));
          },
        )
        .catch(reject)
        .finally(() => {
          if (!waiting) signal.removeEventListener('abort', onAbort);
        });
    });
  };
}
