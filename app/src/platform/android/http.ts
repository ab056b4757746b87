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
  /** Milliseconds; a native connection waits for ever without them. */
  connectTimeout: number;
  readTimeout: number;
}

/** What the plugin answers: the whole response, the body as base64. */
export interface NativeResponse {
  status: number;
  contentType: string | null;
  body: string;
  /** The ETag header, where the plugin reports it. */
  etag?: string | null;
}

/** The app's "ServiceHttp" plugin; it rejects when no response can be had. */
export interface ServiceHttp {
  request(options: NativeRequest): Promise<NativeResponse>;
}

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

export function createNativeTransport(plugin: ServiceHttp): HttpTransport {
  return (url, { method, headers, body, timeoutMs, signal }) => {
    if (signal.aborted) return Promise.reject(abandoned());
    // Native waits are bounded by the client's limit, whole milliseconds.
    const limit = Math.max(1, Math.ceil(timeoutMs));
    const options: NativeRequest = { url: url.href, method, headers, connectTimeout: limit, readTimeout: limit };
    if (body !== undefined) options.body = toBase64(body);
    return new Promise((resolve, reject) => {
      // A native exchange cannot be cancelled; an abandoned one is left to
      // finish on its own, and its answer is ignored.
      const onAbort = (): void => reject(abandoned());
      signal.addEventListener('abort', onAbort, { once: true });
      plugin
        .request(options)
        .then((answer: unknown) => {
          if (!isResponse(answer)) throw new Error('The native request gave no response.');
          const { status, contentType, etag } = answer;
          const etagText = typeof etag === 'string' ? etag : null;
          resolve({ status, contentType: contentType ?? null, body: fromBase64(answer.body), etag: etagText });
        })
        .catch(reject)
        .finally(() => signal.removeEventListener('abort', onAbort));
    });
  };
}
