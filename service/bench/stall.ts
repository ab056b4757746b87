// Loaded into every service process by the benchmark (node --import; the
// workers of KINLET_WORKERS inherit it): keeps the longest stall of the
// event loop, and on SIGUSR2 writes it (in ms) to the file named by
// KINLET_BENCH_STALL_FILE with this process's id appended, and starts over.

import { writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const file = process.env.KINLET_BENCH_STALL_FILE;
if (file) {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  process.on('SIGUSR2', () => {
    writeFileSync(
      `${file}.${process.pid}`,
      JSON.stringify({ maxMs: delay.max / 1e6, p99Ms: delay.percentile(99) / 1e6 }),
    );
    delay.reset();
  });
}
