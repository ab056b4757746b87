// How the service's answers travel: API answers compressed for clients that
// accept it, and the built app served from the files that its build already
// compressed, cached by the browser for as long as their names stay the same.

import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import negotiate from '@fastify/accept-negotiator';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/** The build puts every file whose name carries a hash of its content here. */
const HASHED_FOLDER = 'assets';

/** A hashed file never changes under its name; everything else is checked on every load. */
export const CACHE_HASHED = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDATE = 'no-cache';

/** The encodings of compressed answers, the preferred first. */
const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];

const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } };
const GZIP_OPTIONS = { level: 6 };

/** What the compression plugin reads as gzip: x-gzip, and "*" (no preference). */
const GZIP_ALIASES = /\*|x-gzip/gu;

/**
 * The encoding to send an answer in, from the request's Accept-Encoding, as
 * the compression plugin chooses it; null for none.
 */
export function answerEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  return negotiate(acceptEncoding.toLowerCase().replace(GZIP_ALIASES, 'gzip'), [...ENCODINGS]);
}

/**
 * Marks an answer sent compressed as depending on Accept-Encoding, keeping
 * what Vary names already (CORS adds Origin), as the plugin does.
 */
export function sentWithEncoding(reply: FastifyReply, encoding: Encoding): void {
  const vary = reply.getHeader('vary');
  const named = vary === undefined ? [] : Array.isArray(vary) ? vary : [String(vary)];
  if (!named.some((value) => value.toLowerCase().includes('accept-encoding')))
    reply.header('vary', [...named, 'accept-encoding'].join(', '));
  reply.header('content-encoding', encoding);
}

/**
 * Brotli's quality for the polled state document, compressed anew for each
 * phone whenever it changes: quality 3 with a window sized to the text
 * costs half of quality 5 with the default window (19 against 37 µs for a
 * parent's 2.6 KB document, caches cold as under load) for 5 % more bytes
 * (467 against 446 B). The default window (4 MiB) is set up on every call,
 * which for a few KB is most of the cost.
 */
const DOCUMENT_QUALITY = 3;

/** `text` compressed with `encoding`, for an answer made once and sent many times. */
export function compressText(text: string, encoding: Encoding): Buffer {
  if (encoding === 'gzip') return gzipSync(text, GZIP_OPTIONS);
  const bytes = Buffer.byteLength(text);
  const window = Math.min(
    constants.BROTLI_MAX_WINDOW_BITS,
    Math.max(constants.BROTLI_MIN_WINDOW_BITS, Math.ceil(Math.log2(bytes + 1))),
  );
  return brotliCompressSync(text, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: DOCUMENT_QUALITY,
      [constants.BROTLI_PARAM_LGWIN]: window,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes,
    },
  });
}

/**
 * Compresses the API's JSON answers with brotli or gzip, as the client
 * prefers. Brotli runs at a middle quality: its top quality costs many
 * times the CPU on the hot path for a few bytes more. The state document
 * every phone polls comes compressed already from the state cache, which
 * the plugin then leaves as it is. Request bodies are left as they are: the
 * app never compresses one, and the body limit is meant for what arrives.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    globalCompression: true,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD,
    encodings: [...ENCODINGS],
    brotliOptions: BROTLI_OPTIONS,
    zlibOptions: GZIP_OPTIONS,
  });
}

/** Serves the built app at /, its .br and .gz twins to clients that accept them. */
export async function registerApp(app: FastifyInstance, appDir: string): Promise<void> {
  const hashed = path.join(appDir, HASHED_FOLDER) + path.sep;
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, file: string) => {
      reply.header('cache-control', file.startsWith(hashed) ? CACHE_HASHED : CACHE_REVALIDATE);
    },
  });
}
