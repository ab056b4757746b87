// A scripted family service behind a stubbed `fetch`: each route answers
// from a handler, every request is logged as "METHOD path body", and a
// handler may hold its answer back until the test releases it.
import { vi } from 'vitest';

type Answer = { status?: number; body?: unknown } | Error;
type Handler = (body: unknown) => Answer | Promise<Answer>;

export interface Backend {
  log: string[];
  on(route: string, handler: Handler | Answer): void;
  /** Makes `route` wait until the returned function is called. */
  hold(route: string, answer?: Answer): () => void;
}

export function stubBackend(): Backend {
  const routes = new Map<string, Handler>();
  const log: string[] = [];
  routes.set('GET state', () => ({ body: { me: { name: 'Dana' }, devices: [] } }));
  vi.stubGlobal('fetch', async (url: URL, init: RequestInit) => {
    const path = url.pathname.replace(/^\/v1\//, '') + url.search;
    const text = init.body === undefined ? '' : new TextDecoder().decode(init.body as Uint8Array);
    const route = `${init.method} ${path}`;
    log.push(text ? `${route} ${text}` : route);
    const handler: Handler = routes.get(route) ?? (() => ({ body: {} }));
    const answer = await handler(text ? JSON.parse(text) : undefined);
    if (answer instanceof Error) throw new TypeError('fetch failed');
    return new Response(JSON.stringify(answer.body ?? {}), {
      status: answer.status ?? 200,
      headers: { 'Content-Type': 'application/json' },
    });
  });
  return {
    log,
    on(route, handler) {
      routes.set(route, typeof handler === 'function' ? handler : () => handler);
    },
    hold(route, answer = { body: {} }) {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      routes.set(route, async () => {
        await gate;
        return answer;
      });
      return release;
    },
  };
}
