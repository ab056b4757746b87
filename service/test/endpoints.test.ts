// The protocol's endpoint table, the service's routes and the API's OpenAPI
// description say the same: every row of the table is a route with that
// method and path, and the description, served at /v1/openapi.json and kept
// in docs/openapi.json, names exactly the table's endpoints.

import { readFileSync } from 'node:fs';

import { ENDPOINTS } from '@kinlet/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { apiDescriptionText } from '../src/http/openapi.ts';
import { type Service, startService } from './harness.ts';

const DOCUMENT = new URL('../../docs/openapi.json', import.meta.url);

let service: Service;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/** "calls/{id}?after={after}" as the router writes it ("/v1/calls/:id") and as OpenAPI does ("/v1/calls/{id}"). */
const asRoute = (path: string) => `/v1/${path.split('?')[0]!.replace(/\{(\w+)\}/g, ':$1')}`;
const asPath = (path: string) => `/v1/${path.split('?')[0]!}`;

describe('the endpoint table', () => {
  it('has a route with its method and path for every endpoint', () => {
    const missing = Object.values(ENDPOINTS).filter(
      ({ method, path }) => !service.app.hasRoute({ method, url: asRoute(path) }),
    );
    expect(missing).toEqual([]);
  });

  it('is what the served description lists, endpoint for endpoint', async () => {
    const answer = await service.get('openapi.json');
    expect(answer.status).toBe(200);
    const paths = answer.body.paths as Record<string, Record<string, unknown>>;
    const described = Object.entries(paths).flatMap(([path, operations]) =>
      Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`),
    );
    const table = Object.values(ENDPOINTS).map(({ method, path }) => `${method} ${asPath(path)}`);
    expect(described.sort()).toEqual(table.sort());
  });
});

describe('the description', () => {
  it('tells an integrator the values a member takes and what a refusal holds', async () => {
    const { body } = await service.get('openapi.json');
    const startCall = (body.paths as Record<string, Record<string, Record<string, unknown>>>)['/v1/calls']!.post!;
    expect(JSON.stringify(startCall.requestBody)).toContain('"enum":["audio","video"]');
    expect(JSON.stringify(startCall.responses)).toContain('"4XX"');
  });

  it('is kept in docs/openapi.json as the service describes itself (npm run openapi -w service writes it)', () => {
    expect(readFileSync(DOCUMENT, 'utf8'), 'docs/openapi.json is out of date: run npm run openapi -w service').toBe(
      apiDescriptionText(service.app),
    );
  });
});
