// One process of the load generator (see load.ts), forked by the benchmark
// with its share of the seeded tokens. It runs what it is told over its IPC
// channel, a closed loop with autocannon or open-loop streams at given rates
// (paced.ts), and answers with an HDR histogram of the latencies, which
// merges exactly with the other processes' ones.
//
// Pinned (the default), each token keeps to one connection, as a phone
// keeps its keep-alive connection and so keeps to one service process,
// whose caches then hold what that phone reads. A closed loop starts with a
// warm-up in which every connection goes once round its tokens, and only
// the answers after it are counted; the open-loop connections stay open
// from one run to the next, so that a warm-up run serves the measured one.

import autocannon, { type RawRequest } from 'autocannon';
import * as hdr from 'hdr-histogram-js';

import { connect, type Connections, latencyHistogram, paced, type PacedRun } from './paced.ts';
import {
  bareRequests,
  type BenchRequest,
  locationRequests,
  type Phone,
  type Requests,
  stateRequests,
} from './requests.ts';

export type Route = 'state' | 'location' | 'health';
/** The routes of the app's mixed load. */
export type Mixed = 'state' | 'location';
/**
 * What an open loop sends: the mixed load's routes, and the bare route (an
 * unknown path's 404: the service's fixed work per request, no database)
 * at the same pace, to set each route's cost beside it.
 */
export type Paced = Mixed | 'bare';

export type Task =
  | { type: 'setup'; tokens: string[]; phones: Phone[] }
  | { type: 'closed'; id: number; url: string; route: Route; connections: number; seconds: number; pinned: boolean }
  | {
      type: 'open';
      id: number;
      url: string;
      seconds: number;
      rates: Partial<Record<Paced, number>>;
      connections: Partial<Record<Paced, number>>;
      pinned: boolean;
    };

export interface ClosedRun {
  /** The latencies in microseconds after the warm-up, an HDR histogram in its compressed form. */
  histogram: string;
  completed: number;
  failed: number;
  seconds: number;
  warmUpSeconds: number;
}

export type Answer =
  | { type: 'ready' }
  | { type: 'closed'; id: number; run: ClosedRun }
  | { type: 'open'; id: number; runs: Record<Paced, PacedRun | null> };

/** The longest warm-up of a closed loop, in seconds. */
const MAX_WARM_UP = 30;

let sources: Record<Route | 'bare' | 'polls', { requests: Requests; count: number }> | null = null;
let open: { url: string; pinned: boolean; streams: Partial<Record<Paced, Connections>> } | null = null;

const health: Requests = () => () => ({ key: 0, method: 'GET', path: '/v1/health', headers: {} });

function send(answer: Answer) {
  process.send?.(answer);
}

function raw({ method, path, headers, body }: BenchRequest): RawRequest {
  return { method, path, headers, ...(body === undefined ? {} : { body }) };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function closedLoop(task: Extract<Task, { type: 'closed' }>): Promise<ClosedRun> {
  const { requests, count } = sources![task.route];
  const pinned = task.pinned && count > 0;
  const connections = pinned ? Math.min(task.connections, count) : task.connections;
  const shared = requests();
  let clients = 0;
  const latencies = latencyHistogram();
  let measuring = false;
  let warmed = 0;
  let completed = 0;
  let failed = 0;

  const started = performance.now();
  const instance = autocannon({
    url: task.url,
    connections,
    duration: MAX_WARM_UP + task.seconds + 10,
    setupClient(client) {
      const next = pinned ? requests(clients++ % connections, connections) : shared;
      client.setRequests([{ ...raw(next()), setupRequest: (request) => ({ ...request, ...raw(next()) }) }]);
    },
  });
  instance.on('response', (_client, status, _bytes, ms) => {
    if (!measuring) {
      warmed += 1;
      return;
    }
    latencies.recordValue(Math.max(1, Math.round(ms * 1000)));
    completed += 1;
    if (status >= 300) failed += 1;
  });
  instance.on('reqError', () => {
    if (measuring) failed += 1;
  });
  const elapsed = () => (performance.now() - started) / 1000;
  while (elapsed() < MAX_WARM_UP && (elapsed() < 1 || warmed < 1.2 * Math.max(count, connections))) await sleep(20);
  const warmUpSeconds = elapsed();
  measuring = true;
  await sleep(task.seconds * 1000);
  measuring = false;
  const seconds = elapsed() - warmUpSeconds;
  instance.stop();
  await instance;
  const histogram = hdr.encodeIntoCompressedBase64(latencies);
  latencies.destroy();
  return {
    histogram,
    completed,
    failed,
    seconds,
    warmUpSeconds,
  };
}

async function openLoop(task: Extract<Task, { type: 'open' }>): Promise<Record<Paced, PacedRun | null>> {
  if (open && (open.url !== task.url || open.pinned !== task.pinned)) {
    await Promise.all(Object.values(open.streams).map((streams) => streams.destroy()));
    open = null;
  }
  open ??= { url: task.url, pinned: task.pinned, streams: {} };
  const streams = open.streams;
  const run = async (route: Paced) => {
    const rate = task.rates[route] ?? 0;
    if (rate <= 0) return null;
    streams[route] ??= connect(task.url, task.connections[route] ?? 16, task.pinned);
    // At the app's pace the polls are conditional, as the app's are.
    const source = sources![route === 'state' ? 'polls' : route];
    return paced(streams[route], rate, task.seconds, source.requests());
  };
  const [state, location, bare] = await Promise.all([run('state'), run('location'), run('bare')]);
  // Connections that still wait for answers would hold the next run up.
  if ([state, location, bare].some((each) => each?.drained === false)) {
    await Promise.all(Object.values(streams).map((each) => each.destroy()));
    open = null;
  }
  return { state, location, bare };
}

async function run(task: Task): Promise<void> {
  if (task.type === 'setup') {
    sources = {
      state: { requests: stateRequests(task.tokens), count: task.tokens.length },
      location: { requests: locationRequests(task.phones), count: task.phones.length },
      health: { requests: health, count: 0 },
      bare: { requests: bareRequests(task.tokens), count: task.tokens.length },
      polls: { requests: stateRequests(task.tokens, true), count: task.tokens.length },
    };
    return send({ type: 'ready' });
  }
  if (sources === null) throw new Error('the generator was given a task before its tokens');
  if (task.type === 'closed') return send({ type: 'closed', id: task.id, run: await closedLoop(task) });
  send({ type: 'open', id: task.id, runs: await openLoop(task) });
}

process.on('message', (task: Task) => {
  run(task).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
// The benchmark ends this process by closing the channel.
process.on('disconnect', () => process.exit(0));
