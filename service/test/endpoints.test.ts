// The protocol's endpoint table and the service's routes describe the same
// API: every row of the table is a route with that method, and every route
// under /v1/ is a row of the table.

import { ENDPOINTS } from '@kinlet/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { type Service, startService } from './harness.ts';

let service: Service;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/** "METHOD /path" of every route, read from the router's printed tree. */
function registered(tree: string): string[] {
  const found: string[] = [];
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    const match = /^((?:│ {3}| {4})*)(?:├── |└── )(\S+)(?: \(([^)]+)\))?$/.exec(line);
    if (!match) continue;
    const depth = match[1]!.length / 4;
    const path = (stack[depth - 1] ?? '') + match[2]!;
    stack[depth] = path;
    for (const method of match[3]?.split(', ') ?? []) {
      if (method !== 'HEAD' && path.startsWith('/v1/')) found.push(`${method} ${path}`);
    }
  }
  return found;
}

/** "calls/{id}?after={after}" as the router writes it: "/v1/calls/:id". */
const asRoute = (path: string) => `/v1/${path.split('?')[0]!.replace(/\{(\w+)\}/g, ':$1')}`;

it('has a route for every endpoint of the table, and an endpoint for every route', () => {
  const table = Object.values(ENDPOINTS).map(({ method, path }) => `${method} ${asRoute(path)}`);
  expect(registered(service.app.printRoutes({ commonPrefix: false })).sort()).toEqual(table.sort());
});
