// The load generator: several processes (generator.ts), each with a share
// of the seeded tokens and of the connections or the rate, so that the load
// is not the bound when the service runs several workers. Every process
// hands back an HDR histogram of its latencies, and the figures are read
// from their sum, never by averaging percentiles.

import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import * as hdr from 'hdr-histogram-js';

import type { Answer, ClosedRun, Paced, Route, Task } from './generator.ts';
import { latencyHistogram, type PacedRun } from './paced.ts';
import type { Phone } from './requests.ts';

const generatorFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'generator.ts');

export interface ClosedFigure {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  failed: number;
}

export interface OpenFigure extends ClosedFigure {
  /** The rate asked for, requests/s. */
  target: number;
  sent: number;
  /** Requests not sent because too many were waiting for the service (see paced.ts). */
  unsent: number;
  /** The longest any generator sent a request after it was due, in ms. */
  lateMs: number;
}

export interface Load {
  /** The generators' process ids, for their CPU. */
  pids: number[];
  /** A closed loop of `connections` in all, counted for `seconds` after its warm-up. */
  closed(url: string, route: Route, options: { connections: number; seconds: number }): Promise<ClosedFigure>;
  /** Open-loop streams at `rates` (requests/s; a route left out is not sent), counted for `seconds`. */
  open(url: string, rates: Partial<Record<Paced, number>>, seconds: number): Promise<Record<Paced, OpenFigure>>;
  stop(): void;
}

const round = (value: number) => Number(value.toFixed(1));

function share<T>(items: T[], index: number, count: number): T[] {
  return items.filter((_, n) => n % count === index);
}

/** The latency figures of the sum of encoded histograms, in ms. */
function merged(histograms: string[]): { count: number; p50: number; p99: number; max: number } {
  const sum = latencyHistogram();
  for (const encoded of histograms) {
    const decoded = hdr.decodeFromCompressedBase64(encoded);
    sum.add(decoded);
    decoded.destroy();
  }
  const ms = (percentile: number) => round(sum.getValueAtPercentile(percentile) / 1000);
  const figures = { count: sum.totalCount, p50: ms(50), p99: ms(99), max: round(sum.maxValue / 1000) };
  sum.destroy();
  return figures;
}

/** Open-loop connections per stream and process: enough that each carries about 20 requests a second. */
const openConnections = (rate: number) => Math.min(1000, Math.max(16, Math.ceil(rate / 5)));

/**
 * Forks `count` generators, each holding every count-th state token and
 * phone. `pinned`: each token keeps to one connection (see generator.ts).
 */
export async function startLoad(count: number, tokens: string[], phones: Phone[], pinned = true): Promise<Load> {
  const children: ChildProcess[] = [];
  const waiting = new Map<
    number,
    { child: ChildProcess; resolve: (answer: Answer) => void; reject: (error: Error) => void }
  >();
  let nextId = 1;
  let stopping = false;

  const ask = (child: ChildProcess, task: Task, id: number) =>
    new Promise<Answer>((resolve, reject) => {
      waiting.set(id, { child, resolve, reject });
      child.send(task);
    });

  await Promise.all(
    Array.from({ length: count }, async (_, index) => {
      const child = fork(generatorFile, [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      children.push(child);
      // Every answer names its task; "ready" answers the setup, numbered below zero.
      const setupId = -1 - index;
      child.on('message', (answer: Answer) => {
        const id = answer.type === 'ready' ? setupId : answer.id;
        waiting.get(id)?.resolve(answer);
        waiting.delete(id);
      });
      child.once('exit', (code) => {
        if (stopping) return;
        for (const [id, entry] of waiting) {
          if (entry.child !== child) continue;
          waiting.delete(id);
          entry.reject(new Error(`a load generator stopped with code ${code}`));
        }
      });
      await ask(
        child,
        { type: 'setup', tokens: share(tokens, index, count), phones: share(phones, index, count) },
        setupId,
      );
    }),
  );

  return {
    pids: children.map((child) => child.pid!),

    async closed(url, route, { connections, seconds }) {
      const answers = await Promise.all(
        children.map((child) => {
          const id = nextId++;
          const each = Math.max(1, Math.round(connections / count));
          return ask(child, { type: 'closed', id, url, route, connections: each, seconds, pinned }, id);
        }),
      );
      const runs = answers.map((answer) => (answer as { run: ClosedRun }).run);
      const latency = merged(runs.map((run) => run.histogram));
      return {
        // Each process's rate over its own window, which starts after its own warm-up.
        rps: runs.reduce((sum, run) => sum + run.completed / run.seconds, 0),
        p50: latency.p50,
        p99: latency.p99,
        max: latency.max,
        failed: runs.reduce((sum, run) => sum + run.failed, 0),
      };
    },

    async open(url, rates, seconds) {
      const routes = ['state', 'location', 'bare'] as const;
      const each: Partial<Record<Paced, number>> = {};
      const connections: Partial<Record<Paced, number>> = {};
      for (const route of routes) {
        const rate = (rates[route] ?? 0) / count;
        each[route] = rate;
        connections[route] = openConnections(rate);
      }
      const answers = await Promise.all(
        children.map((child) => {
          const id = nextId++;
          return ask(child, { type: 'open', id, url, seconds, rates: each, connections, pinned }, id);
        }),
      );
      const runs = answers.map((answer) => (answer as Extract<Answer, { type: 'open' }>).runs);
      const figure = (route: Paced): OpenFigure => {
        const mine = runs.map((run) => run[route]).filter((run): run is PacedRun => run !== null);
        const latency = merged(mine.map((run) => run.histogram));
        return {
          target: rates[route] ?? 0,
          rps: latency.count / seconds,
          p50: latency.p50,
          p99: latency.p99,
          max: latency.max,
          sent: mine.reduce((sum, run) => sum + run.sent, 0),
          unsent: mine.reduce((sum, run) => sum + run.unsent, 0),
          failed: mine.reduce((sum, run) => sum + run.failed, 0),
          lateMs: Math.max(0, ...mine.map((run) => run.lateMs)),
        };
      };
      return { state: figure('state'), location: figure('location'), bare: figure('bare') };
    },

    stop() {
      stopping = true;
      for (const child of children) if (child.connected) child.disconnect();
    },
  };
}
