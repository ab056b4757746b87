// The top of the service's CPU profiles by module: V8's .cpuprofile files
// (written by --cpu-prof as each service process stops) summed over their
// samples' self time, each frame counted under what holds its code: a
// package of node_modules, a file of the service, a module of Node, or for
// native frames (no script) their own name, such as "(garbage collector)"
// or a binding like "writev". Idle samples are left out: the shares are of
// the time the process was busy.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** What holds a frame's code, by its script's address. */
export function moduleOf(url: string, functionName: string): string {
  if (url === '') return functionName || '(anonymous native)';
  const packaged = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (packaged) return packaged[1]!;
  if (url.startsWith('node:')) return url;
  const own = /\/(service|protocol)\/(src|bench)\/(.+)$/.exec(url);
  if (own) return `${own[1]}/${own[2]}/${own[3]}`;
  return path.basename(url);
}

/** Milliseconds of self time by module over the profiles in `dir`, with the busy total. */
export function profileByModule(dir: string): { busyMs: number; modules: [string, number][]; files: number } {
  const totals = new Map<string, number>();
  let busyMs = 0;
  const files = readdirSync(dir).filter((file) => file.endsWith('.cpuprofile'));
  for (const file of files) {
    const profile = JSON.parse(readFileSync(path.join(dir, file), 'utf8')) as Profile;
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    for (let n = 0; n < profile.samples.length; n += 1) {
      const frame = byId.get(profile.samples[n]!)?.callFrame;
      if (!frame || frame.functionName === '(idle)') continue;
      const ms = (profile.timeDeltas[n] ?? 0) / 1000;
      const name = moduleOf(frame.url, frame.functionName);
      totals.set(name, (totals.get(name) ?? 0) + ms);
      busyMs += ms;
    }
  }
  return { busyMs, modules: [...totals].sort((a, b) => b[1] - a[1]), files: files.length };
}

export function printProfile(dir: string, top = 20): void {
  const { busyMs, modules, files } = profileByModule(dir);
  if (files === 0) {
    console.log(`\nNo CPU profile was written to ${dir}.`);
    return;
  }
  console.log(
    `\nCPU profile of the service (${files} process${files === 1 ? '' : 'es'}, ${(busyMs / 1000).toFixed(1)} s busy), self time by module; the profiles are in ${dir}:`,
  );
  for (const [name, ms] of modules.slice(0, top))
    console.log(`  ${((100 * ms) / busyMs).toFixed(1).padStart(5)} %  ${name}`);
}
