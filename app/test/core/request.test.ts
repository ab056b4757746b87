// `request` against a real local HTTP server: the framing of what goes out,
// the decoding of what comes back, and every row of the failure table, over
// both transports: the page's fetch, and Android's native requests through a
// stand-in for the app's native plugin that speaks HTTP from Node.
import {
  createServer,
  type IncomingMessage,
  request as httpRequest,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { decodeState } from '../../src/core/records.ts';
import {
  REQUEST_FAILED,
  SafetyService,
  ServiceError,
  TIMED_OUT,
  UNAVAILABLE,
  UNREACHABLE,
} from '../../src/core/service.ts';
import { createNativeTransport, type ServiceHttp } from '../../src/platform/android/http.ts';
import { fetchTransport } from '../../src/platform/browser.ts';
import type { HttpTransport } from '../../src/platform/types.ts';
import { FakePlatform } from '../platform/fake.ts';

/**
 * The native plugin's part, as it does it on the phone: headers in order, the
 * body's bytes, connect and read timeouts, and the whole answer undecoded.
 */
const nodeServiceHttp: ServiceHttp = {
  request: ({ url, method, headers, body, timeoutMs }) =>
    new Promise((resolve, reject) => {
      // This timeout covers the time until the connection stands; Node reports it as an event on
      // the request and doesn't end the request by itself.
      const outgoing = httpRequest(url, { method, headers, timeout: timeoutMs }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Settles only when the body has ended, so a slow body keeps the caller waiting. The bytes
        // travel as base64 because the charset is decided later, by the code under test.
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            contentType: response.headers['content-type'] ?? null,
            body: Buffer.concat(chunks).toString('base64'),
            etag: response.headers.etag ?? null,
          }),
        );
        response.on('error', reject);
      });
      // Sets the timeout afresh once connected, so a slow connect doesn't use up the time allowed
      // for reading.
      outgoing.on('socket', (socket) => socket.once('connect', () => outgoing.setTimeout(timeoutMs)));
      // Destroying with an error makes the request emit "error", and the handler below then
      // rejects the promise; without this a timed-out request would stay open.
      outgoing.on('timeout', () => outgoing.destroy(new Error('Read timed out')));
      outgoing.on('error', reject);
      // An absent body writes nothing at all, which is what lets the GET and DELETE tests see zero
      // bytes at the server.
      if (body !== undefined) outgoing.write(Buffer.from(body, 'base64'));
      outgoing.end();
    }),
  // Cancelling does nothing here, so a request the caller has given up on runs on until the server
  // or its own timeout ends it.
  cancel: async () => undefined,
};

/**
 * Every test in the block below runs once per row, so a difference between the two transports
 * shows up as a failure under one name only.
 */
const TRANSPORTS: [string, HttpTransport][] = [
  ['fetch', fetchTransport],
  ['native requests', createNativeTransport(nodeServiceHttp)],
];
/**
 * Read by `service()` at the moment it is called, so a client has to be built inside a test and
 * not in the body of a describe.
 */
let transport: HttpTransport;

/**
 * What the server received. `rawHeaders` alternates names and values in the order they were sent,
 * which a parsed header object wouldn't let the order test rely on.
 */
interface Seen {
  method: string;
  url: string;
  rawHeaders: string[];
  body: Buffer;
}

let server: Server;
let origin: string;
let seen: Seen[] = [];
/**
 * How the server responds to the next request. Tests replace it through `reply`, or directly when
 * they need the request, a partial body or no answer at all.
 */
let answer: (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Fixes one answer for all following requests until it is replaced. Passing null leaves the
 * Content-Type header out altogether, while leaving the argument out means JSON.
 */
function reply(status: number, body: string | Buffer, contentType: string | null = 'application/json') {
  answer = (_req, res) => {
    if (contentType !== null) res.setHeader('Content-Type', contentType);
    res.writeHead(status);
    res.end(body);
  };
}

beforeAll(async () => {
  // Records the request only after its whole body has arrived, and before answering. By the time a
  // client has its answer, the matching entry is therefore in `seen`.
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      });
      answer(req, res);
    });
  });
  // Port 0 lets the system choose a free port, so the origin can't be built until listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end. Kept-alive ones, and those a timeout test left
  // unanswered, would hold it up, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// Gives each test an empty log and a plain 200, so tests that look only at the outgoing request
// needn't set up an answer.
beforeEach(() => {
  seen = [];
  reply(200, '{}');
});

/**
 * Builds a client on a new fake platform each time, so no token, stored entry or held document
 * passes from one client to another. `options` goes through unchanged, for instance a short
 * `requestTimeoutMs`.
 */
function service(options = {}) {
  const platform = new FakePlatform();
  platform.http = transport;
  return { platform, service: new SafetyService(platform, origin, options) };
}

function header(entry: Seen, name: string): string | undefined {
  // Names sit at even positions and their values right after them. Checking `i % 2` keeps a value
  // that happens to equal the name from matching: a name found at 4 has its value at 5.
  const index = entry.rawHeaders.findIndex((value, i) => i % 2 === 0 && value.toLowerCase() === name.toLowerCase());
  return index < 0 ? undefined : entry.rawHeaders[index + 1];
}

async function failure(promise: Promise<unknown>): Promise<string> {
  // A promise that resolves yields undefined here, so the instance check below also fails when a
  // request succeeds that should have failed.
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ServiceError);
  return (error as ServiceError).message;
}

describe.each(TRANSPORTS)('over %s', (_name, chosen) => {
  beforeEach(() => {
    // Set in a hook because both describe bodies run while tests are collected; a plain assignment
    // there would leave the last transport in place for both blocks.
    transport = chosen;
  });

  describe('framing', () => {
    it('sends GET without a body or Authorization while no token is held', async () => {
      const { service: client } = service();
      expect(await client.request('state')).toEqual({});
      const [entry] = seen;
      expect(entry!.method).toBe('GET');
      expect(entry!.url).toBe('/v1/state');
      // The content type is expected even though this request has no body.
      expect(header(entry!, 'Content-Type')).toBe('application/json');
      expect(header(entry!, 'Authorization')).toBeUndefined();
      expect(entry!.body.length).toBe(0);
    });

    it('sends POST as compact UTF-8 JSON with the bearer token after the content type', async () => {
      const { service: client } = service();
      client.token = 'tok.123';
      await client.request('auth/login', { email: 'zoë@example.com', name: 'Zoë', n: 1.5 });
      const [entry] = seen;
      expect(entry!.method).toBe('POST');
      // Comparing the exact text pins the key order and the absence of spaces, and reading the
      // bytes as UTF-8 shows that "ë" wasn't sent in another encoding.
      expect(entry!.body.toString('utf8')).toBe('{"email":"zoë@example.com","name":"Zoë","n":1.5}');
      expect(header(entry!, 'Content-Type')).toBe('application/json');
      expect(header(entry!, 'Authorization')).toBe('Bearer tok.123');
      // Keeps the even entries, the names, so the positions compared next are those of whole
      // headers.
      const names = entry!.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
      expect(names.indexOf('content-type')).toBeLessThan(names.indexOf('authorization'));
    });

    it('sends an empty object as "{}"', async () => {
      await service().service.request('logout', {});
      expect(seen[0]!.body.toString()).toBe('{}');
    });

    it('sends DELETE without the given data', async () => {
      // The path has no leading slash and gets the same "/v1/" prefix as the others; the data
      // argument must have no effect for DELETE.
      await service().service.request('zones/7', { ignored: true }, 'DELETE');
      expect(seen[0]!.method).toBe('DELETE');
      expect(seen[0]!.body.length).toBe(0);
    });

    it('keeps the query of the path', async () => {
      await service().service.request('calls/abc?after=12');
      expect(seen[0]!.url).toBe('/v1/calls/abc?after=12');
    });

    it('returns the answer object unchanged', async () => {
      reply(200, '{"me":{"name":"Dana"},"devices":[{"id":"d1","lat":51.5}]}');
      expect(await service().service.request('state')).toEqual({
        me: { name: 'Dana' },
        devices: [{ id: 'd1', lat: 51.5 }],
      });
    });
  });

  describe('the conditional poll', () => {
    const document = '{"me":{"name":"Dana"},"devices":[]}';
    /** Answers 304 to a poll that names "W/\"v1\"", else the document with that tag. */
    const conditionalState = () => {
      answer = (req, res) => {
        // Set before the branch, so the 200 and the 304 both carry the tag.
        res.setHeader('ETag', 'W/"v1"');
        if (req.headers['if-none-match'] === 'W/"v1"') {
          res.writeHead(304);
          res.end();
          return;
        }
        res.setHeader('Content-Type', 'application/json');
        res.writeHead(200);
        res.end(document);
      };
    };

    it('names the document it holds and takes a 304 as that document again', async () => {
      conditionalState();
      const { service: client } = service();
      client.token = 'tok.1';
      expect(await client.request('state')).toEqual(JSON.parse(document));
      // The 304 has an empty body, so the second result can only come from the copy the client
      // kept of the first.
      expect(await client.request('state')).toEqual(JSON.parse(document));
      expect(seen.map((entry) => header(entry, 'If-None-Match'))).toEqual([undefined, 'W/"v1"']);
      // Only the poll is conditional, and only for the session that fetched the document.
      await client.request('calls/c1?after=0');
      // A new token alone must make the held tag unusable, otherwise one session could be shown
      // the document fetched by another. The slice below skips the two polls already checked.
      client.token = 'tok.2';
      await client.request('state');
      expect(seen.slice(2).map((entry) => header(entry, 'If-None-Match'))).toEqual([undefined, undefined]);
    });

    it('names nothing after the session ends, and a 304 it did not ask for is no answer', async () => {
      conditionalState();
      const { service: client } = service();
      client.token = 'tok.1';
      await client.request('state');
      await client.clearSession();
      // The same token again, so what keeps the tag from being sent is the ended session and not a
      // changed token.
      client.token = 'tok.1';
      await client.request('state');
      expect(header(seen[1]!, 'If-None-Match')).toBeUndefined();
      reply(304, '');
      // This client is new and holds no document, so a 304 has nothing to stand for and counts as
      // a bad answer.
      expect(await failure(service().service.request('state'))).toBe(UNAVAILABLE);
    });
  });

  describe('decoding by charset', () => {
    const cases: [string, string | null, Buffer, string][] = [
      ['bare application/json is UTF-8', 'application/json', Buffer.from('{"n":"é€"}', 'utf8'), 'é€'],
      ['a given UTF-8 charset', 'application/json; charset=UTF-8', Buffer.from('{"n":"é"}', 'utf8'), 'é'],
      ['a quoted charset', 'application/json; charset="utf-8"', Buffer.from('{"n":"é"}', 'utf8'), 'é'],
      [
        'ISO-8859-1 means Latin-1, not windows-1252',
        'application/json; charset=iso-8859-1',
        Buffer.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x80, 0x22, 0x7d]),
        'é\u0080',
      ],
      ['UTF-16LE when given', 'application/json; charset=utf-16le', Buffer.from('{"n":"é"}', 'utf16le'), 'é'],
      [
        'another media type without charset is Latin-1',
        'text/plain',
        Buffer.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xc3, 0xa9, 0x22, 0x7d]),
        'Ã©',
      ],
      ['no Content-Type is Latin-1', null, Buffer.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]), 'é'],
      [
        'an unknown charset is Latin-1',
        'application/json; charset=x-kinlet',
        Buffer.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]),
        'é',
      ],
    ];
    it.each(cases)('%s', async (_name, contentType, body, expected) => {
      reply(200, body, contentType);
      expect((await service().service.request('state')).n).toBe(expected);
    });

    // Decoding is strict: a byte the charset doesn't allow fails the whole request, instead of
    // becoming a replacement character inside otherwise valid JSON.
    it.each([
      [
        'malformed UTF-8 in bare JSON',
        'application/json',
        Buffer.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]),
      ],
      ['malformed UTF-8 with the charset given', 'application/json; charset=utf-8', Buffer.from([0x7b, 0x7d, 0xc3])],
      [
        'a byte above 127 in US-ASCII',
        'application/json; charset=us-ascii',
        Buffer.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]),
      ],
    ])('%s fails as unavailable', async (_name, contentType, body) => {
      reply(200, body, contentType);
      expect(await failure(service().service.request('state'))).toBe(UNAVAILABLE);
    });
  });

  describe('failure table', () => {
    // The status makes no difference in these rows. A body that isn't a JSON object gives the same
    // message with a 200 as with a 502.
    it.each([
      ['a 204 with an empty body', 204, ''],
      ['a 200 with a JSON array', 200, '[{"id":1}]'],
      ['a 200 with a JSON string', 200, '"ok"'],
      ['a 200 with null', 200, 'null'],
      ['a 502 with an HTML page', 502, '<html><body>Bad gateway</body></html>'],
    ])('%s is unavailable', async (_name, status, body) => {
      reply(status, body, status === 502 ? 'text/html' : 'application/json');
      expect(await failure(service().service.request('state'))).toBe(UNAVAILABLE);
    });

    // Here the body is a JSON object, so the status counts and the `error` member chooses the
    // text: absent or null gives the general message, and the number 42 is shown as "42".
    it.each([
      ['a 404 with {}', 404, '{}', REQUEST_FAILED],
      ['a 500 with {}', 500, '{}', REQUEST_FAILED],
      ['an error member that is null', 400, '{"error":null}', REQUEST_FAILED],
      ['an error text, shown unchanged', 400, '{"error":"That code has expired."}', 'That code has expired.'],
      ['an error that is not a text', 409, '{"error":42}', '42'],
    ])('%s raises its message', async (_name, status, body, message) => {
      reply(status, body);
      expect(await failure(service().service.request('zones', { name: 'x' }))).toBe(message);
    });

    it('ends the session before raising a 401 to an ordinary request', async () => {
      reply(401, '{"error":"Please sign in again."}');
      const { service: client, platform } = service();
      client.token = 't';
      client.role = 'parent';
      client.state = decodeState({ devices: [] });
      await platform.store.set('token', 't');
      // Starts as "unset" so that a listener that never ran can be told from one that ran and
      // found the token already gone.
      let tokenWhenNotified: string | undefined = 'unset';
      client.subscribe(() => (tokenWhenNotified = client.token));
      expect(await failure(client.request('state'))).toBe('Please sign in again.');
      expect(tokenWhenNotified).toBeUndefined();
      expect([client.token, client.role, client.state]).toEqual([undefined, undefined, undefined]);
      // Sharing no trace in memory isn't enough: the token saved above must have left the store
      // too, or the next start could find it there.
      expect(platform.store.entries.size).toBe(0);
    });

    // Two exceptions to the test before. Under auth/ a 401 refuses the credentials just sent, and
    // a 401 without a JSON object is treated as no proper answer, so neither touches the token.
    it('keeps the session on a 401 under auth/ and on a 401 that is not JSON', async () => {
      const { service: client } = service();
      client.token = 't';
      reply(401, '{"error":"Wrong email or password."}');
      expect(await failure(client.request('auth/login', {}))).toBe('Wrong email or password.');
      reply(401, 'Unauthorized', 'text/plain');
      expect(await failure(client.request('state'))).toBe(UNAVAILABLE);
      expect(client.token).toBe('t');
    });

    it('cannot reach a closed port', async () => {
      // Listening and closing again yields a port that was free a moment ago, so connecting to it
      // is refused.
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const port = (closed.address() as AddressInfo).port;
      await new Promise((resolve) => closed.close(resolve));
      const platform = new FakePlatform();
      platform.http = transport;
      const client = new SafetyService(platform, `http://127.0.0.1:${port}`);
      expect(await failure(client.request('state'))).toBe(UNREACHABLE);
    });

    it('cannot reach a service that drops the connection', async () => {
      // The request has been read in full by now; the socket closes before any status line is
      // written.
      answer = (req) => req.socket.destroy();
      expect(await failure(service().service.request('state'))).toBe(UNREACHABLE);
    });

    it('times out over the whole exchange, body included, without waiting for it', async () => {
      answer = (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Headers and the first part of the body go out at once, and the rest after 1500 ms. A
        // limit that stopped counting at the headers would let this request succeed.
        res.write('{"slow":');
        setTimeout(() => res.end('true}'), 1500);
      };
      const started = Date.now();
      expect(await failure(service({ requestTimeoutMs: 200 }).service.request('state'))).toBe(TIMED_OUT);
      // The bound lies between the 200 ms limit and the 1500 ms body, so it fails if the client
      // waits for the body to end before it reports the timeout.
      expect(Date.now() - started).toBeLessThan(1000);
    });

    it('times out when no answer comes at all', async () => {
      answer = () => undefined;
      expect(await failure(service({ requestTimeoutMs: 100 }).service.request('state'))).toBe(TIMED_OUT);
    });
  });
});

describe('readable', () => {
  // A `ServiceError` message is shown exactly as it is, even with "Exception: " in front. From
  // other errors one leading "Exception: " is removed and a later one stays; a plain string passes
  // through.
  it.each([
    [new ServiceError(REQUEST_FAILED), REQUEST_FAILED],
    [new ServiceError('Exception: kept as is'), 'Exception: kept as is'],
    [new Error('Exception: Permission denied. Exception: again'), 'Permission denied. Exception: again'],
    [new TypeError('Bad value'), 'Bad value'],
    ['a plain text', 'a plain text'],
  ])('%s → %s', (error, text) => {
    expect(SafetyService.readable(error)).toBe(text);
  });
});
