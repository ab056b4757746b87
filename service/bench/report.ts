// How the benchmark prints its figures. The machine is shared, so every
// heading carries the time, the load average and how long a durable write
// takes on the disk, and the lines that hold a figure worth comparing carry
// the load average too.

import { loadAverage, syncMs } from './cpu.ts';
import type { ClosedFigure, OpenFigure } from './load.ts';

const thousands = (value: number) => Math.round(value).toLocaleString('en-US');

export function heading(text: string): void {
  const time = new Date().toISOString().slice(0, 19).replace('T', ' ');
  console.log(`\n${text}   [${time} UTC, load ${loadAverage()}, a synced 8 KiB write ${syncMs()} ms]`);
}

export function line(label: string, text: string): void {
  console.log(`  ${label.padEnd(20)} ${text}`);
}

export const withLoad = (text: string) => `${text}   (load ${loadAverage()})`;

export function closed(figure: ClosedFigure): string {
  return `${thousands(figure.rps).padStart(7)} req/s   p50 ${String(figure.p50).padStart(3)} ms   p99 ${String(figure.p99).padStart(4)} ms   max ${figure.max} ms${figure.failed ? `   (${figure.failed} failed)` : ''}`;
}

export function open(figure: OpenFigure): string {
  const behind = figure.unsent > 0 ? `, ${thousands(figure.unsent)} not sent: the service fell behind` : '';
  const failed = figure.failed > 0 ? `, ${thousands(figure.failed)} failed` : '';
  return `${thousands(figure.rps).padStart(7)}/s of ${thousands(figure.target)}/s   p50 ${figure.p50} ms   p99 ${figure.p99} ms   max ${figure.max} ms   (generators at most ${figure.lateMs} ms late${behind}${failed})`;
}

export { thousands };
