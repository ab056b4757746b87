import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { handleError } from '../src/errors.ts';
import { startService, type Service } from './harness.ts';

describe('the built app at /', () => {
  let service: Service;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(path.join(tmpdir(), 'kinlet-app-'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>kinlet</title>');
    writeFileSync(path.join(appDir, 'app.js'), 'console.log(1)');
    service = await startService({ KINLET_APP_DIR: appDir });
  });
  afterAll(async () => {
    await service.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('serves index.html and the app’s files, and JSON errors beside them', async () => {
    const index = await service.app.inject({ url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    expect((await service.app.inject({ url: '/app.js' })).statusCode).toBe(200);
    const missing = await service.app.inject({ url: '/missing.js' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ error: expect.any(String) });
    expect((await service.app.inject({ url: '/../../etc/passwd' })).statusCode).toBe(404);
    expect((await service.get('nothing')).status).toBe(404);
  });
});

describe('without a built app', () => {
  let service: Service;
  beforeAll(async () => { service = await startService(); });
  afterAll(() => service.close());

  it('keeps the API running and says how to build the app', async () => {
    const root = await service.app.inject({ url: '/' });
    expect(root.statusCode).toBe(404);
    expect(root.json()).toEqual({ error: 'The app has not been built yet. Run "npm run build", then start the service again.' });
    expect((await service.get('health')).body).toEqual({ status: 'ok', version: expect.any(String) });
  });
});

describe('cross-origin requests', () => {
  let service: Service;
  beforeAll(async () => { service = await startService({ KINLET_CORS_ORIGINS: 'https://localhost, http://localhost:5173' }); });
  afterAll(() => service.close());

  it.each([
    ['https://localhost', 'https://localhost'],
    ['http://localhost:5173', 'http://localhost:5173'],
    ['https://evil.example', undefined],
  ])('answers a preflight from %s', async (origin, allowed) => {
    const preflight = await service.app.inject({
      method: 'OPTIONS',
      url: '/v1/state',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed) expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
  });
});

describe('unexpected failures', () => {
  const reply = () => {
    const sent: { status?: number; body?: unknown } = {};
    const fake = {
      code(status: number) {
        sent.status = status;
        return fake;
      },
      send(body: unknown) {
        sent.body = body;
        return fake;
      },
    };
    return { fake, sent };
  };
  const request = { method: 'POST', routeOptions: { url: '/v1/zones/:id', config: {} }, log: { error: vi.fn() } };

  it.each([
    ['a PostgreSQL deadlock', '40P01', 503, 'The service is busy right now. Please try again.'],
    ['a PostgreSQL serialization failure', '40001', 503, 'The service is busy right now. Please try again.'],
    ['a locked SQLite file', 'SQLITE_BUSY', 503, 'The service is busy right now. Please try again.'],
    ['anything else', 'SQLITE_CORRUPT', 500, 'Something went wrong on our side. Please try again.'],
  ])('answers %s with a readable sentence and no internals', (_, code, status, message) => {
    const { fake, sent } = reply();
    const error = Object.assign(new Error(`internal detail ${code}`), { code });
    request.log.error.mockClear();
    handleError(error as never, request as never, fake as never);
    expect(sent).toEqual({ status, body: { error: message } });
    // What went wrong goes to the log, whole, and only there.
    expect(request.log.error).toHaveBeenCalledTimes(status === 500 ? 1 : 0);
    if (status === 500) expect(request.log.error).toHaveBeenCalledWith({ err: error }, 'POST /v1/zones/:id failed');
  });
});
