// Throughput by number of families: GET state, POST location and GET
// health (one trivial query, the ceiling of a request that reaches the
// database) in closed loops, then a short mixed run at the app's own rates,
// on one service process.

import { request } from 'undici';

import { migrate, openDatabase } from '../src/db/connect.ts';
import type { Opened } from './databases.ts';
import { type ClosedFigure, type OpenFigure, startLoad } from './load.ts';
import { type PacedCosts, pacedCosts } from './per-request.ts';
import { closed, heading, line, open, thousands } from './report.ts';
import { seed, type Seeded } from './seed.ts';
import { startService } from './service.ts';

export interface SizeFigures {
  ceiling: ClosedFigure;
  state: ClosedFigure;
  location: ClosedFigure;
  mixedState: OpenFigure;
  mixedLocation: OpenFigure;
  costs: PacedCosts;
}

/** Per 1,000 families: state polls and location uploads a second, at the app's own rates. */
export const STATE_RATE = 0.4;
export const UPLOAD_RATE = 0.133;
export const CONNECTIONS = 50;
/**
 * Seconds of open-loop load at the app's rates before one that is measured:
 * every token polls once on its connection (at the app's rates, once every
 * ~6 s), so that each document is cached where its phone's requests go.
 */
export function warmUpSeconds(seeded: Seeded, families: number): number {
  return Math.ceil(stateTokens(seeded).length / (STATE_RATE * families)) + 1;
}

/** A fresh database migrated and seeded with `families`. */
export async function prepare(opened: Opened, families: number, steady: boolean): Promise<Seeded> {
  const db = openDatabase(opened.target);
  try {
    await migrate(db);
    return await seed(db, families, Math.floor(Date.now() / 1000), steady);
  } finally {
    await db.close();
  }
}

/** The state documents of a parent and of a child phone as the app gets them: bytes as JSON, and as sent. */
export async function documentSizes(url: string, seeded: Seeded): Promise<string> {
  const sizes = [];
  for (const [who, token] of [
    ['parent', seeded.parents[0]],
    ['child', seeded.phones[0]?.token],
  ] as const) {
    if (token === undefined) continue;
    const fetched = async (encoding: string | null) => {
      const answer = await request(`${url}/v1/state`, {
        headers: { authorization: `Bearer ${token}`, ...(encoding ? { 'accept-encoding': encoding } : {}) },
      });
      const bytes = Buffer.from(await answer.body.arrayBuffer());
      return { bytes: bytes.length, encoding: answer.headers['content-encoding'] ?? 'none' };
    };
    const plain = await fetched(null);
    const sent = await fetched(ACCEPT_ENCODING);
    sizes.push(`${who} ${thousands(plain.bytes)} B, sent ${thousands(sent.bytes)} B (${String(sent.encoding)})`);
  }
  return sizes.join('; ');
}

/** What the phones' web view asks for (see requests.ts). */
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

export const stateTokens = (seeded: Seeded) => [...seeded.parents, ...seeded.phones.map((phone) => phone.token)];

export async function benchSize(
  label: string,
  families: number,
  opened: Opened,
  options: { seconds: number; generators: number; pinned: boolean },
): Promise<SizeFigures> {
  const started = performance.now();
  const seeded = await prepare(opened, families, false);
  heading(
    `${label}, ${families.toLocaleString('en-US')} families (seeded in ${((performance.now() - started) / 1000).toFixed(1)} s)`,
  );
  const service = await startService(opened.env);
  const load = await startLoad(options.generators, stateTokens(seeded), seeded.phones, options.pinned);
  try {
    const { url } = service;
    const { seconds } = options;
    line('state document', await documentSizes(url, seeded));
    const ceiling = await load.closed(url, 'health', { connections: CONNECTIONS, seconds });
    line('GET health', closed(ceiling));
    const state = await load.closed(url, 'state', { connections: CONNECTIONS, seconds });
    line('GET state', `${closed(state)}   ${Math.round((100 * state.rps) / ceiling.rps)} % of the ceiling`);
    const location = await load.closed(url, 'location', { connections: CONNECTIONS, seconds });
    line('POST location', closed(location));
    const rates = { state: Math.round(STATE_RATE * families), location: Math.round(UPLOAD_RATE * families) };
    await load.open(url, rates, warmUpSeconds(seeded, families));
    const mixed = await load.open(url, rates, seconds);
    line('mixed: state', open(mixed.state));
    line('mixed: location', open(mixed.location));
    const costs = await pacedCosts(load, url, service.pid, rates, seconds);
    return { ceiling, state, location, mixedState: mixed.state, mixedLocation: mixed.location, costs };
  } finally {
    load.stop();
    await service.stop();
    await opened.drop();
  }
}

export function sizeGoals(label: string, figures: Map<number, SizeFigures>, sqlite: boolean): void {
  const small = figures.get(1000);
  const large = figures.get(10000);
  const lines: string[] = [];
  for (const [families, f] of figures) {
    const share = f.state.rps / f.ceiling.rps;
    lines.push(
      `GET state at ≥ 30 % of the ceiling (${families}): ${(share * 100).toFixed(0)} % ${share >= 0.3 ? 'met' : 'MISSED'}`,
    );
    if (sqlite)
      lines.push(
        `POST location ≥ 5,000/s (${families}): ${Math.round(f.location.rps)} ${f.location.rps >= 5000 ? 'met' : 'MISSED'}`,
      );
  }
  for (const [families, f] of figures) {
    const { costs } = f;
    lines.push(
      `CPU per request at the app's pace (${families}): state ${costs.state.cpuUs.toFixed(0)} µs (${(costs.state.cpuUs / costs.bare.state.cpuUs).toFixed(2)}× bare), location ${costs.location.cpuUs.toFixed(0)} µs (${(costs.location.cpuUs / costs.bare.location.cpuUs).toFixed(2)}× bare), mixed ${costs.mixed.cpuUs.toFixed(0)} µs`,
    );
  }
  if (large) {
    const p99 = Math.max(large.mixedState.p99, large.mixedLocation.p99);
    lines.push(`mixed load of 10,000 families with p99 < 25 ms: ${p99} ms ${p99 < 25 ? 'met' : 'MISSED'}`);
  }
  if (small && large) {
    for (const key of ['state', 'location'] as const) {
      const ratio = large[key].rps / small[key].rps;
      lines.push(
        `${key} at 10,000 families within 20 % of 1,000: ${(ratio * 100).toFixed(0)} % ${ratio >= 0.8 ? 'met' : 'MISSED'}`,
      );
    }
  }
  if (lines.length > 0) console.log(`\nGoals on ${label}:\n  ${lines.join('\n  ')}`);
}
