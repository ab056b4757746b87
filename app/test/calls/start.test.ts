import { describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import { accept, call, decline } from '../../src/calls/start.tsx';
import type { HomeActions } from '../../src/ui/context.ts';
import type { SafetyService } from '../../src/core/service.ts';
import { FakeService, ServiceError } from './fakes.ts';

/** A home screen whose pages close as soon as they are shown. */
function fakeHome(log: string[], shown = true): HomeActions {
  return {
    busy: true,
    run: async () => undefined,
    message: () => undefined,
    confirm: async () => false,
    present: async <T,>(render: (close: (result?: T) => void) => ReactNode) => {
      log.push('present');
      render(() => undefined);
      log.push('closed');
      return undefined;
    },
    isShown: () => shown,
    selectedChildId: undefined,
    selectChild: () => undefined,
  };
}

function setUp(shown = true) {
  const log: string[] = [];
  const fake = new FakeService('parent', log);
  const service = Object.assign(fake, {
    refresh: async () => void log.push('refresh'),
  }) as unknown as SafetyService;
  return { log, fake, service, home: fakeHome(log, shown) };
}

describe('starting and answering calls', () => {
  it('call: asks for the call, runs the call page, refreshes once it has closed', async () => {
    const { log, fake, service, home } = setUp();
    fake.answer('calls', { id: 12, kind: 'video', status: 'pending' });
    await call(service, home, { id: 'dev-1', name: 'Sam' }, 'video');
    expect(fake.sent[0]).toEqual({ path: 'calls', data: { device: 'dev-1', kind: 'video' } });
    expect(Object.keys(fake.sent[0]?.data ?? {})).toEqual(['device', 'kind']);
    expect(log).toEqual(['request calls', 'present', 'closed', 'refresh']);
  });

  it('accept: posts the acceptance for the record’s id, then runs the call page', async () => {
    const { log, fake, service, home } = setUp();
    await accept(service, home, { id: 12, kind: 'audio', status: 'pending' });
    expect(fake.sent[0]).toEqual({ path: 'calls/12/accept', data: {} });
    expect(log).toEqual(['request calls/12/accept', 'present', 'closed', 'refresh']);
  });

  it.each([
    ['call', (s: SafetyService, h: HomeActions) => call(s, h, { id: 'dev-1' }, 'audio'), 'calls'],
    ['accept', (s: SafetyService, h: HomeActions) => accept(s, h, { id: 3 }), 'calls/3/accept'],
  ])('%s: opens nothing once the home screen has gone', async (_name, action, path) => {
    const { log, service, home } = setUp(false);
    await action(service, home);
    expect(log).toEqual([`request ${path}`]);
  });

  it.each([
    ['call', (s: SafetyService, h: HomeActions) => call(s, h, { id: 'dev-1' }, 'video'), 'calls'],
    ['accept', (s: SafetyService, h: HomeActions) => accept(s, h, { id: 3 }), 'calls/3/accept'],
    ['decline', (s: SafetyService) => decline(s, { id: 3 }), 'calls/3/decline'],
  ])('%s: a refused request reaches run and nothing follows', async (_name, action, path) => {
    const { log, fake, service, home } = setUp();
    fake.answer(path, new ServiceError('This call is no longer waiting.'));
    await expect(action(service, home)).rejects.toThrow('This call is no longer waiting.');
    expect(log).toEqual([`request ${path}`]);
  });

  it('decline: posts the refusal, then refreshes', async () => {
    const { log, fake, service } = setUp();
    await decline(service, { id: 'c9' });
    expect(fake.sent[0]).toEqual({ path: 'calls/c9/decline', data: {} });
    expect(log).toEqual(['request calls/c9/decline', 'refresh']);
  });
});
