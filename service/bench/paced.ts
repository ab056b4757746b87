// An open-loop load at a steady rate: requests leave at evenly spaced
// moments whatever the answers do, as from many phones each on its own
// timer. autocannon's rate option instead lets every connection fire its
// whole per-second quota at the start of each second, which measures the
// queue of that burst rather than the service at the app's rates.

import http from 'node:http';

export interface PacedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface PacedResult {
  sent: number;
  failed: number;
  rps: number;
  p50: number;
  p99: number;
  max: number;
}

export async function paced(
  url: string,
  rate: number,
  seconds: number,
  next: () => PacedRequest,
): Promise<PacedResult> {
  const target = new URL(url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const latencies: number[] = [];
  let sent = 0;
  let failed = 0;
  const pending = new Set<Promise<void>>();

  const fire = () => {
    const request = next();
    const started = performance.now();
    const done = new Promise<void>((resolve) => {
      const outgoing = http.request(
        {
          host: target.hostname,
          port: target.port,
          agent,
          method: request.method,
          path: request.path,
          headers: request.headers,
        },
        (response) => {
          response.resume();
          response.once('end', () => {
            latencies.push(performance.now() - started);
            if ((response.statusCode ?? 500) >= 300) failed += 1;
            resolve();
          });
        },
      );
      outgoing.once('error', () => {
        failed += 1;
        resolve();
      });
      outgoing.end(request.body);
    });
    pending.add(done);
    void done.then(() => pending.delete(done));
    sent += 1;
  };

  const start = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const elapsed = (performance.now() - start) / 1000;
      const due = Math.min(Math.floor(elapsed * rate), Math.floor(seconds * rate));
      while (sent < due) fire();
      if (elapsed >= seconds) {
        clearInterval(timer);
        resolve();
      }
    }, 1);
  });
  await Promise.all(pending);
  agent.destroy();

  latencies.sort((a, b) => a - b);
  const at = (share: number) =>
    latencies.length === 0
      ? 0
      : Number(latencies[Math.min(latencies.length - 1, Math.floor(share * latencies.length))]!.toFixed(1));
  return {
    sent,
    failed,
    rps: sent / seconds,
    p50: at(0.5),
    p99: at(0.99),
    max: latencies.length === 0 ? 0 : Number(latencies[latencies.length - 1]!.toFixed(1)),
  };
}
