// An open-loop load at a steady rate: requests leave at evenly spaced
// moments whatever the answers do, as from many phones each on its own
// timer. autocannon's rate option instead lets every connection fire its
// whole per-second quota at the start of each second, which measures the
// queue of that burst rather than the service at the app's rates.
//
// A request's latency counts from the moment it was due, not from when it
// left, so a queue in front of the service (or a load generator that falls
// behind) shows in the figures instead of hiding in them; how late this
// process sent is reported apart (`lateMs`) to tell the two apart. When the
// service falls so far behind that `MAX_PENDING` requests wait, the
// requests due meanwhile are counted as `unsent` rather than queued without
// bound. Latencies go into an HDR histogram (microseconds), which the load's
// processes hand back encoded and which merge exactly (see load.ts).

import * as hdr from 'hdr-histogram-js';
import { Client, Pool } from 'undici';

import type { BenchRequest } from './requests.ts';

export interface PacedRun {
  sent: number;
  unsent: number;
  failed: number;
  seconds: number;
  /** The latencies in microseconds, an HDR histogram in its compressed form. */
  histogram: string;
  /** The longest a request left after it was due, in ms. */
  lateMs: number;
}

/** Requests waiting for their answers, per paced stream, past which the service counts as fallen behind. */
const MAX_PENDING = 20_000;
/** How long the answers still out at the end are waited for. */
const DRAIN_MS = 30_000;

export function latencyHistogram(): hdr.Histogram {
  return hdr.build({
    lowestDiscernibleValue: 1,
    highestTrackableValue: 120_000_000,
    numberOfSignificantValueDigits: 3,
  });
}

/** Keep-alive connections to the service over undici, which costs the load a fraction of what node:http does. */
export interface Connections {
  /** Sends the request and answers its status. */
  send(request: BenchRequest): Promise<number>;
  destroy(): Promise<void>;
}

/**
 * `count` connections. Pinned, each token keeps to one of them, as a phone
 * keeps its keep-alive connection, so that it keeps to one service process;
 * otherwise every request takes whichever connection is free, as behind a
 * proxy that pools its own connections.
 */
export function connect(url: string, count: number, pinned: boolean): Connections {
  const send = async (dispatcher: Client | Pool, { method, path, headers, body, answered }: BenchRequest) => {
    const response = await dispatcher.request({ method: method as 'GET' | 'POST', path, headers, body });
    await response.body.dump();
    const etag = response.headers.etag;
    answered?.(typeof etag === 'string' ? etag : undefined);
    return response.statusCode;
  };
  if (!pinned) {
    const pool = new Pool(url, { connections: count, pipelining: 1 });
    return { send: (request) => send(pool, request), destroy: () => pool.destroy() };
  }
  const clients = Array.from({ length: count }, () => new Client(url, { pipelining: 1 }));
  return {
    send: (request) => send(clients[request.key % count]!, request),
    destroy: async () => {
      await Promise.all(clients.map((client) => client.destroy()));
    },
  };
}

/**
 * Sends `rate` requests a second for `seconds` from `next` over `connections`.
 * Answers also whether every answer came back; if not, the connections
 * still hold requests and should not be used again.
 */
export async function paced(
  connections: Connections,
  rate: number,
  seconds: number,
  next: () => BenchRequest,
): Promise<PacedRun & { drained: boolean }> {
  const latencies = latencyHistogram();
  const total = Math.floor(seconds * rate);
  let sent = 0;
  let unsent = 0;
  let failed = 0;
  let lateMs = 0;
  let pending = 0;
  let finished = false;

  const fire = (due: number) => {
    pending += 1;
    const request = next();
    connections.send(request).then(
      (status) => {
        pending -= 1;
        if (finished) return;
        latencies.recordValue(Math.max(1, Math.round((performance.now() - due) * 1000)));
        if (request.expect === undefined ? status >= 300 && status !== 304 : status !== request.expect) failed += 1;
      },
      () => {
        pending -= 1;
        failed += 1;
      },
    );
  };

  const start = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const now = performance.now();
      // Request n is due at start + n / rate.
      const due = Math.min(Math.floor(((now - start) / 1000) * rate) + 1, total);
      while (sent + unsent < due) {
        const at = start + ((sent + unsent) * 1000) / rate;
        lateMs = Math.max(lateMs, now - at);
        if (pending >= MAX_PENDING) unsent += 1;
        else {
          fire(at);
          sent += 1;
        }
      }
      if (sent + unsent >= total) {
        clearInterval(timer);
        resolve();
      }
    }, 1);
  });
  const drained = performance.now() + DRAIN_MS;
  while (pending > 0 && performance.now() < drained) await new Promise((resolve) => setTimeout(resolve, 10));

  finished = true;
  const histogram = hdr.encodeIntoCompressedBase64(latencies);
  latencies.destroy();
  // What is still out counts as failed.
  return {
    sent,
    unsent,
    failed: failed + pending,
    seconds,
    histogram,
    lateMs: Number(lateMs.toFixed(1)),
    drained: pending === 0,
  };
}
