// How answers travel: the built app's precompressed twins and cache headers,
// and API answers compressed for clients that accept it, the state document
// not at all to a phone that holds it already.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { answerEncoding, CACHE_HASHED, CACHE_REVALIDATE, COMPRESS_THRESHOLD } from '../src/http/static.ts';
import { type Service, startService } from './harness.ts';

describe('the built app’s files', () => {
  let service: Service;
  let appDir: string;
  // The repeats bring the page to 1060 characters and the script to 1408, repetitive text that
  // compresses well.
  const html = '<!doctype html><title>kinlet</title>' + '<!-- padding -->'.repeat(64);
  const script = 'console.log("kinlet");'.repeat(64);

  beforeAll(async () => {
    appDir = mkdtempSync(path.join(tmpdir(), 'kinlet-app-'));
    mkdirSync(path.join(appDir, 'assets'));
    // Writes a file together with its .br and .gz twins, all from the same text, so each twin must
    // decode to exactly what the plain file holds.
    const write = (file: string, text: string): void => {
      writeFileSync(path.join(appDir, file), text);
      writeFileSync(path.join(appDir, file + '.br'), brotliCompressSync(text));
      writeFileSync(path.join(appDir, file + '.gz'), gzipSync(text));
    };
    write('index.html', html);
    write('assets/index-Ab12Cd34.js', script);
    // Written without twins on purpose of the cache test, which asks for it with br accepted. The
    // four bytes are the start of the PNG signature.
    writeFileSync(path.join(appDir, 'assets/icon-Ef56Gh78.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(
      path.join(appDir, 'content-security-policy.json'),
      JSON.stringify({ directives: { 'default-src': ["'self'"], 'script-src': ["'self'"] } }),
    );
    service = await startService({ KINLET_APP_DIR: appDir });
  });
  afterAll(async () => {
    await service.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Leaving out the argument sends no accept-encoding header at all, which is a different request
  // from one with an empty value.
  const get = (url: string, acceptEncoding?: string) =>
    service.app.inject({ url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

  it.each([
    ['br', 'gzip, deflate, br', (bytes: Buffer) => brotliDecompressSync(bytes)],
    ['gzip', 'gzip', (bytes: Buffer) => gunzipSync(bytes)],
    [undefined, undefined, (bytes: Buffer) => bytes],
  ])('sends the %s twin to a client that accepts %s, varying on it', async (encoding, accept, decode) => {
    for (const [url, text, type] of [
      ['/', html, /^text\/html/],
      ['/assets/index-Ab12Cd34.js', script, /javascript/],
    ] as const) {
      const answer = await get(url, accept);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['content-type']).toMatch(type);
      // Expected on the plain answer too. A shared cache that stored an answer without it could
      // give brotli bytes to a client that cannot decode them.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      // The injected answer keeps its raw bytes undecoded, so this proves that the body really is
      // in the encoding its header names.
      expect(decode(answer.rawPayload).toString()).toBe(text);
    }
  });

  it('caches hashed assets for a year and has index.html checked at every load', async () => {
    expect((await get('/', 'br')).headers['cache-control']).toBe(CACHE_REVALIDATE);
    // The page is reachable under two addresses, and both must be revalidated. If either were
    // cached for long, a browser could keep an old page that names scripts of an earlier build.
    expect((await get('/index.html')).headers['cache-control']).toBe(CACHE_REVALIDATE);
    expect((await get('/assets/index-Ab12Cd34.js', 'br')).headers['cache-control']).toBe(CACHE_HASHED);
    // With no twin on disk the file goes out as it is, even to a client that accepts br. The hash
    // in its name still earns it the long cache time.
    const icon = await get('/assets/icon-Ef56Gh78.png', 'br');
    expect(icon.headers['cache-control']).toBe(CACHE_HASHED);
    expect(icon.headers['content-encoding']).toBeUndefined();
  });

  it('answers a revalidation of index.html with 304', async () => {
    const first = await get('/', 'br');
    // The tag came with the br answer, so the same encoding is asked for again: the revalidation
    // concerns the representation that the client holds.
    const again = await service.app.inject({
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });
});

describe('API answers', () => {
  let service: Service;
  let parent: string;
  let childToken: string;
  beforeAll(async () => {
    service = await startService();
    const { parent: account, child } = await service.family();
    parent = account.token;
    childToken = child.token;
    // Enough alerts to take the state document over the threshold.
    for (let i = 0; i < 12; i += 1) {
      // Within the phone's bound of check-ins per minute.
      if (i % 6 === 5) service.clock.advance(60);
      await service.post('event', { kind: 'checkin' }, child.token);
    }
  });
  afterAll(() => service.close());

  it('compresses the state document for a client that accepts br or gzip, and not otherwise', async () => {
    const plain = await service.request('GET', 'state', { token: parent });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the setup: were the document at or under the threshold, the encodings expected below
    // would fail for a reason that has nothing to do with negotiation.
    expect(Buffer.byteLength(plain.text)).toBeGreaterThan(COMPRESS_THRESHOLD);
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const answer = await service.app.inject({
        url: '/v1/state',
        headers: { authorization: `Bearer ${parent}`, 'accept-encoding': accept },
      });
      expect(answer.headers['content-encoding']).toBe(encoding);
      // The document must shrink to less than half, so a body merely wrapped in an encoding
      // without real gain does not pass.
      expect(answer.rawPayload.length).toBeLessThan(Buffer.byteLength(plain.text) / 2);
      expect(JSON.parse(decode(answer.rawPayload).toString())).toEqual(plain.body);
    }
  });

  // The state document is compressed by the service itself, so it must pick what the plugin picks for every other answer.
  it.each([
    ['*', 'gzip'],
    ['x-gzip', 'gzip'],
    ['GZIP, BR', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['deflate', null],
    ['identity', null],
    [undefined, null],
  ])('sends the state document to a client that accepts %s as the plugin would: %s', (accept, encoding) => {
    // Asks the choosing function directly, without a request. Names match in any case, x-gzip
    // counts as gzip, and q=0 rules an encoding out, so 'br;q=0, gzip' gives gzip. Null means that
    // the document goes out uncompressed, as for deflate alone.
    expect(answerEncoding(accept)).toBe(encoding);
  });

  it('keeps sending the current document compressed as the family changes, varying on origin and encoding', async () => {
    // Reads the state as a browser on another origin would, and checks both vary entries on every
    // read, so the header is proven for repeated and changed documents alike.
    const compressedState = async () => {
      const answer = await service.app.inject({
        url: '/v1/state',
        headers: { authorization: `Bearer ${parent}`, 'accept-encoding': 'br', origin: 'https://localhost' },
      });
      expect(answer.headers.vary).toMatch(/origin/i);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      return JSON.parse(brotliDecompressSync(answer.rawPayload).toString()) as {
        devices: { lat: number | null }[];
        alerts: unknown[];
      };
    };
    const before = await compressedState();
    // The second read comes with nothing changed between. The reads after it each follow a change,
    // so a compressed body kept from before would show up as an old position or a missing alert.
    expect(await compressedState()).toEqual(before);
    await service.post('location', { lat: 48.5, lon: 2.25, accuracy: 8 }, childToken);
    const moved = await compressedState();
    expect(moved.devices[0]!.lat).toBe(48.5);
    await service.post('event', { kind: 'sos' }, childToken);
    const alerted = await compressedState();
    expect(alerted.alerts).toHaveLength(moved.alerts.length + 1);
    // Compares the compressed document with an uncompressed read of the same moment, so the two
    // ways of sending it cannot drift apart.
    expect(alerted).toEqual((await service.request('GET', 'state', { token: parent })).body);
  });

  it('answers a poll that names the document it holds with 304 and no body, until the document changes', async () => {
    const poll = (accept: string, etag?: string) =>
      service.request('GET', 'state', {
        token: parent,
        headers: { 'accept-encoding': accept, ...(etag === undefined ? {} : { 'if-none-match': etag }) },
      });
    const first = await poll('identity');
    const etag = String(first.headers.etag);
    // The W/ marks a weak tag, which promises the same content but not the same bytes. That is
    // what lets one tag stand for the plain, gzip and br forms.
    expect(etag).toMatch(/^W\/"[\w-]+"$/);
    expect(first.headers['cache-control']).toBe('no-store');
    // One document, one tag: in every encoding, and from every process on the database.
    for (const [accept, named] of [
      ['br', etag],
      ['gzip', `"another", ${etag}`],
      ['identity', etag.slice(2)],
      ['br', '*'],
    ] as const) {
      // The four forms are the tag alone, the tag within a list, the tag without its W/ prefix,
      // which slice(2) cuts off, and the star that matches any document. If-None-Match compares
      // weakly, so the missing prefix makes no difference.
      const again = await poll(accept, named);
      // The 304 repeats the tag, so the client can go on naming it in its next poll.
      expect([again.status, again.text, again.headers.etag]).toEqual([304, '', etag]);
      expect(again.headers['content-encoding']).toBeUndefined();
      // A length of a body that a 304 cannot have makes clients that check it drop the connection.
      expect(again.headers['content-length']).toBeUndefined();
    }
    // A tag that matches nothing brings the full document, so a client holding something outdated
    // is never told to keep it.
    expect((await poll('identity', 'W/"stale"')).body).toEqual(first.body);

    await service.post('location', { lat: 47.25, lon: 2.5, accuracy: 8 }, childToken);
    const moved = await poll('identity', etag);
    expect(moved.status).toBe(200);
    // The tag has to change with the position. If it stayed, a phone polling with it would get 304
    // and go on showing the old place.
    expect(moved.headers.etag).not.toBe(etag);
    expect((moved.body.devices as { lat: number }[])[0]!.lat).toBe(47.25);

    // A page of another origin may send the tag and read it.
    const preflight = await service.app.inject({
      method: 'OPTIONS',
      url: '/v1/state',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization, if-none-match',
      },
    });
    // If-None-Match is not among the headers a browser sends across origins freely, so without
    // this permission the preflight fails and the poll is never sent. Header names ignore case,
    // hence the lowering before the comparison.
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('if-none-match');
    const crossOrigin = await service.app.inject({
      url: '/v1/state',
      headers: { authorization: `Bearer ${parent}`, origin: 'https://localhost' },
    });
    // Scripts of another origin can read ETag just when the answer exposes it. Without that, the
    // app would have no tag to send with its next poll.
    expect(String(crossOrigin.headers['access-control-expose-headers']).toLowerCase()).toContain('etag');
  });

  it('sends small answers as they are', async () => {
    // The client accepts br here, so it is the answer and not the client that decides against
    // compressing.
    const answer = await service.app.inject({ url: '/v1/health', headers: { 'accept-encoding': 'br' } });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.json()).toMatchObject({ status: 'ok' });
  });
});
