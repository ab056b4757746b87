// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';

import { CallScreen } from '../../src/calls/call-screen.tsx';
import { ENDED_TEXT, FAILED_TEXT } from '../../src/calls/session.ts';
import type { SafetyService } from '../../src/core/service.ts';
import { Deferred, FakeService, FakeWebRtc, settle } from './fakes.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Kept outside show() so that afterEach can clear up after a test that failed half-way. Undefined
 * means there is nothing left to unmount.
 */
let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
});

/** The call screen over fakes, with the back handler it registers. */
function show(kind: 'audio' | 'video') {
  const log: string[] = [];
  // The service and the WebRTC fake get the same array, so entries from both stand in the one
  // order in which they happened.
  const fake = new FakeService('parent', log);
  let back: (() => boolean) | undefined;
  // Replaces the platform's back registration for this one fake. The returned function forgets the
  // handler, as the screen's clean-up expects.
  Object.assign(fake.platform, {
    onBack: (handler: () => boolean) => {
      back = handler;
      return () => (back = undefined);
    },
  });
  const webrtc = new FakeWebRtc(log);
  const closes: number[] = [];
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // Made once, outside render(), so that each redraw passes the same call object, while onClose is
  // a new function each time. A redraw must not start the call afresh because of that.
  const call = { id: '5', kind };
  /** Renders the screen, as its opener does whenever the home screen redraws. */
  const render = () =>
    act(() =>
      root?.render(
        <CallScreen
          service={fake as unknown as SafetyService}
          call={call}
          onClose={() => closes.push(1)}
          webrtc={webrtc}
        />,
      ),
    );
  render();
  /** The controls shown, by their class: call-back, call-mute, call-end, call-switch. */
  const controls = () =>
    [...(host?.querySelectorAll('ion-button') ?? [])].map((b) => [...b.classList].find((c) => c.startsWith('call-')));
  const status = () => host?.querySelector('.call-status')?.textContent;
  // `back` looks up the handler when it is called, not now, so it follows later registrations and
  // gives undefined once the handler has been removed.
  return { fake, webrtc, closes, controls, status, render, back: () => back?.() };
}

async function flush(): Promise<void> {
  // Lets the fakes' pending promises run inside act(), so that the state changes they cause are
  // drawn before the next check.
  await act(async () => settle());
}

describe('the call screen', () => {
  it('shows mute and camera switch only once the media has been captured', async () => {
    const screen = show('video');
    const gate = new Deferred<void>();
    // Has to be in place before the flush: the accepted answer leads on to the capture, which then
    // waits here until the test opens the gate.
    screen.webrtc.gate = gate;
    screen.fake.answer('calls/5', { status: 'accepted', signals: [] });
    await flush();
    // An extra redraw while the capture is waiting must not bring out the media controls early.
    screen.render();
    expect(screen.controls()).toEqual(['call-back', 'call-end']);
    gate.resolve();
    await flush();
    expect(screen.controls()).toEqual(['call-back', 'call-mute', 'call-end', 'call-switch']);
    expect(screen.status()).toBe('Connecting securely…');
    act(() => (host?.querySelector('.call-mute') as HTMLElement).click());
    expect(host?.querySelector('.call-mute.muted')).not.toBeNull();
    // A video call draws two video elements, even before the connection is up.
    expect(host?.querySelectorAll('video')).toHaveLength(2);
  });

  it('never offers the camera switch or video on a voice call', async () => {
    const screen = show('audio');
    screen.fake.answer('calls/5', { status: 'accepted', signals: [] });
    await flush();
    // The call is accepted and its media captured, so the missing switch is due to the call's kind
    // and not to timing.
    expect(screen.controls()).toEqual(['call-back', 'call-mute', 'call-end']);
    expect(host?.querySelector('video')).toBeNull();
    expect(host?.textContent).toContain('Family voice call');
  });

  it('keeps the first end text when "End call" comes while another end is running, and closes', async () => {
    const screen = show('video');
    // The service's answer to ending the call stays open, which keeps the first end running while
    // "End call" is tapped.
    const slowEnd = new Deferred<Record<string, unknown>>();
    screen.fake.answer('calls/5', { status: 'accepted', signals: [] });
    screen.fake.answer('calls/5/end', slowEnd);
    await flush();
    // A failed connection makes the screen end the call by itself, and its reason is shown at
    // once, before the service has answered.
    act(() => screen.webrtc.connection.changeState('failed'));
    expect(screen.status()).toBe(FAILED_TEXT);
    act(() => (host?.querySelector('.call-end') as HTMLElement).click());
    await flush();
    expect(screen.closes).toHaveLength(1);
    expect(screen.status()).toBe(FAILED_TEXT);
    // The tap closes the page without waiting for the slow answer, but sends no second end request
    // and does not replace the reason shown.
    expect(screen.fake.ends()).toBe(1);
    // Settles the first end so that no request is left waiting when the test finishes.
    slowEnd.resolve({});
  });

  it('keeps the screen on while the page is shown, ended call included, and lets go when it closes', async () => {
    const screen = show('audio');
    // One hold is taken as the page opens, before the service has reported anything about the
    // call.
    expect(screen.fake.screenHolds).toBe(1);
    screen.fake.answer('calls/5', { status: 'declined', signals: [] });
    await flush();
    expect(screen.status()).toBe('Call declined');
    // The redraw after the call was declined must neither take a second hold nor drop the first:
    // the count stays at 1.
    screen.render();
    expect(screen.fake.screenHolds).toBe(1);
    act(() => root?.unmount());
    // The test has unmounted the page itself, so this makes the unmount in afterEach a no-op.
    root = undefined;
    expect(screen.fake.screenHolds).toBe(0);
  });

  it('ends the call on a back action and closes once it has ended', async () => {
    const screen = show('video');
    screen.fake.answer('calls/5', { status: 'accepted', signals: [] });
    await flush();
    // The handler answers true straight away, although ending the call takes longer; the page
    // closes only after the flush, once the end has gone through.
    expect(screen.back()).toBe(true);
    await flush();
    expect(screen.status()).toBe(ENDED_TEXT);
    expect(screen.fake.ends()).toBe(1);
    expect(screen.closes).toHaveLength(1);
  });
});
