// How the service's answers travel: API answers compressed for clients that
// accept it, and the built app served from the files that its build already
// compressed, cached by the browser for as long as their names stay the same.

import path from 'node:path';
import { constants } from 'node:zlib';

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

/**
 * Compresses the API's JSON answers (the state document every phone polls
 * among them) with brotli or gzip, as the client prefers. Brotli runs at a
 * middle quality: its top quality costs many times the CPU on the hot path
 * for a few bytes more. Request bodies are left as they are: the app never
 * compresses one, and the body limit is meant for what arrives.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    globalCompression: true,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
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
