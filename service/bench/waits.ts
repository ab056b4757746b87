// What PostgreSQL's backends of the benchmark's database are doing, sampled
// from pg_stat_activity every 100 ms during a run: how many are busy on
// average, and what the busy ones wait for (CPU when they wait for nothing,
// a lock, the WAL, a data file), which tells a database that computes from
// one that queues.

import pg from 'pg';

const EVERY_MS = 100;

export interface Waits {
  /** The summary line, once the sampling has stopped. */
  stop(): Promise<string>;
}

export async function sampleWaits(url: string): Promise<Waits> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const counts = new Map<string, number>();
  let samples = 0;
  let busy = 0;
  let inTransaction = 0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      const { rows } = await client.query<{ state: string; wait: string | null }>(
        `SELECT state, wait_event_type || ':' || wait_event AS wait FROM pg_stat_activity
         WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
      );
      samples += 1;
      for (const row of rows) {
        if (row.state === 'idle in transaction') inTransaction += 1;
        if (row.state !== 'active') continue;
        busy += 1;
        const wait = row.wait ?? 'CPU';
        counts.set(wait, (counts.get(wait) ?? 0) + 1);
      }
      await new Promise((resolve) => setTimeout(resolve, EVERY_MS));
    }
  })();
  return {
    async stop() {
      running = false;
      await sampling;
      await client.end();
      if (samples === 0) return 'no samples';
      const top = [...counts]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([wait, count]) => `${wait} ${Math.round((100 * count) / Math.max(1, busy))} %`);
      return `${(busy / samples).toFixed(1)} backends busy on average (${top.join(', ')}), ${(inTransaction / samples).toFixed(1)} idle in a transaction, waiting for the service`;
    },
  };
}
