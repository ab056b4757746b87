// Starting and answering a call from the home screen, against a scripted
// service: the request, the call page over the home screen, and the fetch of
// the state once that page has closed.
import { isValidElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { accept, call } from '../../src/calls/start.tsx';
import { decodeState } from '../../src/core/records.ts';
import { SafetyService } from '../../src/core/service.ts';
import type { HomeActions } from '../../src/ui/context.ts';
import { type Backend, stubBackend } from '../core/backend.ts';
import { FakePlatform } from '../platform/fake.ts';

let backend: Backend;
let service: SafetyService;
/** The `call` prop of each page presented. */
let pages: unknown[];

/** A home screen whose pages close as soon as they are shown; it writes into the request log. */
function fakeHome(shown = true): HomeActions {
  return {
    busy: true,
    // Calls `action` directly in these tests, so this stub never has to carry the action itself; a
    // refusal shows as the rejection of the action's own promise.
    run: async () => undefined,
    message: () => undefined,
    confirm: async () => false,
    // Resolves straight away with no result and hands the page a `close` that does nothing, so
    // whatever the caller does after awaiting the page runs within the same test.
    present: async <T>(render: (close: (result?: T) => void) => ReactNode) => {
      backend.log.push('present');
      const page = render(() => undefined);
      // Only a React element has its `call` prop recorded; any other render result leaves `pages`
      // empty and fails the tests that compare it.
      if (isValidElement<{ call: unknown }>(page)) pages.push(page.props.call);
      backend.log.push('closed');
      return undefined;
    },
    isShown: () => shown,
    selectedChildId: undefined,
    selectChild: () => undefined,
  };
}

/**
 * Decoding the record gives it every device field although just an id and a name are supplied.
 */
const sam = decodeState({ devices: [{ id: 'dev-1', name: 'Sam' }] }).devices[0]!;
const pending = { id: '12', kind: 'audio', status: 'pending' } as const;

beforeEach(() => {
  backend = stubBackend();
  service = new SafetyService(new FakePlatform(), 'https://kinlet.test');
  service.token = 't';
  pages = [];
});

afterEach(() => {
  service.dispose();
  vi.unstubAllGlobals();
});

describe('starting and answering calls', () => {
  it('call: asks for the call, runs the call page for the answered call, refreshes once it has closed', async () => {
    service.role = 'parent';
    // The id arrives as the number 12 and reaches the page as the text '12'; status, device and
    // created do not get that far.
    backend.on('POST calls', { body: { id: 12, kind: 'video', status: 'pending', device: 'dev-1', created: 1 } });
    await call(service, fakeHome(), sam, 'video');
    // Page events and requests share one log, so this single comparison proves that the state is
    // fetched after 'closed', not while the page is up.
    expect(backend.log).toEqual(['POST calls {"device":"dev-1","kind":"video"}', 'present', 'closed', 'GET state']);
    expect(pages).toEqual([{ id: '12', kind: 'video' }]);
  });

  it('accept: posts the acceptance for the record’s id, then runs the call page', async () => {
    service.role = 'child';
    await accept(service, fakeHome(), pending);
    expect(backend.log).toEqual(['POST calls/12/accept {}', 'present', 'closed', 'GET state']);
    // The acceptance is answered with the default `{}`, so the page's call has to come from the
    // record passed in.
    expect(pages).toEqual([pending]);
  });

  it.each([
    ['call', (home: HomeActions) => call(service, home, sam, 'audio'), 'POST calls {"device":"dev-1","kind":"audio"}'],
    ['accept', (home: HomeActions) => accept(service, home, pending), 'POST calls/12/accept {}'],
  ])('%s: opens nothing once the home screen has gone', async (_name, action, request) => {
    await action(fakeHome(false));
    // The request still goes out, but with the screen gone there is neither a page nor a state
    // fetch after it.
    expect(backend.log).toEqual([request]);
  });

  it.each([
    ['call', (home: HomeActions) => call(service, home, sam, 'video'), 'POST calls'],
    ['accept', (home: HomeActions) => accept(service, home, pending), 'POST calls/12/accept'],
  ])('%s: a refused request reaches run and nothing follows', async (_name, action, route) => {
    // Routes are keyed by method and path alone, so the key omits the body that the log line
    // carries.
    backend.on(route, { status: 409, body: { error: 'This call is no longer waiting.' } });
    await expect(action(fakeHome())).rejects.toThrow('This call is no longer waiting.');
    expect(backend.log).toHaveLength(1);
  });
});
