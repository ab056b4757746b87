import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    expect((await service.get('health')).body).toEqual({ status: 'ok' });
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
