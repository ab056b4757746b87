/*
 * Drives a CallSession through whole calls on scripted answers and fake media, and checks its
 * status line, its requests and the order of its operations. A test queues the answers first,
 * starts the engine, and calls settle() so the promise chains can finish; tick() then sets off the
 * next poll. The service and the WebRTC fake write into one shared log, so the order of requests
 * and connection calls can be compared directly. Answers must be queued before the request that
 * takes them, since an unscripted poll ends the call.
 */
import type { CallRecord } from '@kinlet/protocol';
import { describe, expect, it } from 'vitest';

import {
  BACKGROUND_TEXT,
  CallSession,
  CONNECTING_TEXT,
  ENDED_TEXT,
  FAILED_TEXT,
  LIVE_TEXT,
  NO_CONNECTION_YET,
  WAITING_TEXT,
} from '../../src/calls/session.ts';
import { MALFORMED_SIGNAL } from '../../src/core/records.ts';
import {
  answerSignal,
  Deferred,
  FakeService,
  type FakeTrack,
  FakeWebRtc,
  ice,
  offer,
  ServiceError,
  settle,
  signal,
} from './fakes.ts';

const ICE_CONFIG = {
  iceServers: [{ urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' }],
  iceTransportPolicy: 'relay',
};

/**
 * Both fakes get the same log array, which is what makes their entries comparable. The default id
 * "7" is why most tests queue their polls under "calls/7".
 */
function setUp(role: 'parent' | 'child', call: Pick<CallRecord, 'id' | 'kind'> = { id: '7', kind: 'video' }) {
  const log: string[] = [];
  const service = new FakeService(role, log);
  const webrtc = new FakeWebRtc(log);
  const engine = new CallSession(service, call, webrtc);
  return { log, service, webrtc, engine };
}

/**
 * Without arguments it still carries an empty signals list, because a live poll that lacks the
 * list is refused.
 */
const accepted = (...signals: unknown[]) => ({ status: 'accepted', signals });

describe('polling', () => {
  it('asks after 0 first and then after the id of the last applied signal', async () => {
    const { service, engine, log } = setUp('child');
    // The first poll brings ids 3, 4 and 9. Ids may have gaps: the last one applied is 9, so the
    // second poll asks after 9, not after a count of signals.
    service.answer('calls/7', accepted(offer(3), ice(4, 'c-a'), ice(9, 'c-b')), accepted());
    engine.start();
    await settle();
    expect(engine.statusText).toBe(CONNECTING_TEXT);
    expect(engine.lastSignalId).toBe(9);
    service.tick();
    await settle();
    // The question mark in the prefix keeps the polls and drops "calls/7/signal".
    expect(service.paths().filter((p) => p.startsWith('calls/7?'))).toEqual(['calls/7?after=0', 'calls/7?after=9']);
    // The child answers the offer, then adds the later candidates directly.
    expect(log.filter((l) => /setRemote|createAnswer|setLocal|addIce|signal/.test(l))).toEqual([
      'setRemote offer remote-offer',
      'createAnswer',
      'setLocal answer',
      'request calls/7/signal',
      'addIce c-a',
      'addIce c-b',
    ]);
    expect(service.sent.find((r) => r.path === 'calls/7/signal')?.data).toEqual({
      kind: 'answer',
      data: { sdp: 'answer-sdp', type: 'answer' },
    });
  });

  it('starts no second poll while one is still waiting', async () => {
    const { service, engine } = setUp('parent');
    // Keeps the first poll open, so both ticks below fall while it is still waiting.
    const slow = new Deferred<Record<string, unknown>>();
    service.answer('calls/7', slow);
    engine.start();
    await settle();
    service.tick();
    service.tick();
    await settle();
    expect(service.paths()).toEqual(['calls/7?after=0']);
    slow.resolve({ status: 'pending', signals: [] });
    service.answer('calls/7', { status: 'pending', signals: [] });
    await settle();
    service.tick();
    await settle();
    // The second poll asks after 0 again, since the first answer held no signals to move the id
    // forward.
    expect(service.paths()).toEqual(['calls/7?after=0', 'calls/7?after=0']);
    expect(engine.statusText).toBe(WAITING_TEXT);
  });

  it('adds candidates that came before the offer right after it, in order, before answering', async () => {
    const { service, engine, log } = setUp('child');
    // Candidates 1 and 2 arrive while no remote description is set, so they have to wait in
    // pendingCandidates. Offer 3 sets the description and empties that list, and only then is the
    // answer created.
    service.answer('calls/7', accepted(ice(1, 'early-1'), ice(2, 'early-2'), offer(3)));
    engine.start();
    await settle();
    expect(log.filter((l) => /setRemote|createAnswer|addIce/.test(l))).toEqual([
      'setRemote offer remote-offer',
      'addIce early-1',
      'addIce early-2',
      'createAnswer',
    ]);
    expect(engine.pendingCandidates).toEqual([]);
    expect(engine.lastSignalId).toBe(3);
  });

  it('ends on a terminal status without telling the service', async () => {
    const { service, engine } = setUp('parent');
    // The second answer needs no signals list, because the signals of an ended call are not read.
    service.answer('calls/7', { status: 'pending', signals: [] }, { status: 'declined' });
    engine.start();
    await settle();
    service.tick();
    await settle();
    expect(engine.ended).toBe(true);
    expect(engine.statusText).toBe('Call declined');
    // The service itself reported this end, so no end request goes back, but the session still
    // refreshes once and stops its interval.
    expect(service.ends()).toBe(0);
    expect(service.refreshes).toBe(1);
    expect(service.intervals.size).toBe(0);
  });

  it('ends with the request’s text and tells the service when a poll fails', async () => {
    const { service, engine } = setUp('parent');
    service.answer('calls/7', new ServiceError('Cannot reach kinlet. Check your internet connection.'));
    engine.start();
    await settle();
    // The error's own message becomes the status line. Unlike a declined call, a failed poll
    // leaves the service unaware of the end, so it has to be told.
    expect(engine.statusText).toBe('Cannot reach kinlet. Check your internet connection.');
    expect(service.ends()).toBe(1);
    expect(engine.polling).toBe(false);
  });

  // Each row's second signal is broken: the first is applied, the third never is.
  it.each([
    ['data that is not a string', { id: 2, kind: 'ice', data: { candidate: 'x' } }, MALFORMED_SIGNAL],
    ['data that is not JSON', { id: 2, kind: 'ice', data: '{candidate' }, MALFORMED_SIGNAL],
    ['data that is a JSON array', signal(2, 'ice', '[1]'), MALFORMED_SIGNAL],
    ['an id that is not an integer', { ...ice(2, 'x'), id: 2.5 }, MALFORMED_SIGNAL],
    ['a numeric candidate line', signal(2, 'ice', { candidate: 5, sdpMid: '0', sdpMLineIndex: 0 }), MALFORMED_SIGNAL],
    [
      'a fractional line index',
      signal(2, 'ice', { candidate: 'x', sdpMid: '0', sdpMLineIndex: 0.5 }),
      MALFORMED_SIGNAL,
    ],
    ['an sdp that is not text', signal(2, 'offer', { sdp: 1, type: 'offer' }), MALFORMED_SIGNAL],
  ])('stops at %s and ends the call', async (_name, broken, text) => {
    const { service, engine, webrtc } = setUp('child');
    // Signals are applied one by one, not checked as a batch. Candidate 1 is stored and moves the
    // id to 1, the broken signal stops the loop, and offer 3 is never reached, so candidate 1
    // stays pending.
    service.answer('calls/7', accepted(ice(1, 'first'), broken, offer(3)));
    engine.start();
    await settle();
    expect(engine.statusText).toBe(text);
    expect(engine.lastSignalId).toBe(1);
    expect(engine.pendingCandidates.map((c) => c.candidate)).toEqual(['first']);
    // The connection was already made when the signals were read, so the failure has to close it.
    expect(webrtc.connection.closed).toBe(true);
    expect(engine.remoteDescriptionSet).toBe(false);
    expect(service.ends()).toBe(1);
  });

  it('ends when the engine rejects a description, keeping the last applied id', async () => {
    const { service, engine, webrtc } = setUp('parent');
    // This first poll creates the peer connection; reading webrtc.connection before that would
    // throw.
    service.answer('calls/7', accepted());
    engine.start();
    await settle();
    webrtc.connection.failRemote = new Error('Failed to set remote answer sdp: Called in wrong state: stable');
    // Candidate 4 is taken, answer 5 is rejected and candidate 6 is never reached. The id moves
    // only after a signal was applied, so it stays at 4.
    service.answer('calls/7', accepted(ice(4, 'a'), answerSignal(5), ice(6, 'b')));
    service.tick();
    await settle();
    expect(engine.statusText).toBe('Failed to set remote answer sdp: Called in wrong state: stable');
    expect(engine.lastSignalId).toBe(4);
    expect(service.ends()).toBe(1);
  });

  it('treats a description before the connection exists as a failure', async () => {
    const { service, engine } = setUp('parent');
    // A pending call has no peer connection yet, so there is nothing that could take this answer.
    service.answer('calls/7', { status: 'pending', signals: [answerSignal(1)] });
    engine.start();
    await settle();
    expect(engine.statusText).toBe(NO_CONNECTION_YET);
    expect(service.ends()).toBe(1);
  });

  it('ends on an answer without a status or signals list', async () => {
    const { service, engine } = setUp('parent');
    // An accepted call without its signals list is treated as malformed, not as a call with no
    // news.
    service.answer('calls/7', { status: 'accepted' });
    engine.start();
    await settle();
    expect(engine.statusText).toBe(MALFORMED_SIGNAL);
  });
});

describe('setup', () => {
  it('on the parent: configuration unchanged, camera and microphone, tracks, then the offer', async () => {
    const { service, engine, webrtc, log } = setUp('parent');
    service.answer('ice', ICE_CONFIG);
    // The pending poll must leave setup untouched; the accepted one, taken on the tick below,
    // starts it.
    service.answer('calls/7', { status: 'pending', signals: [] }, accepted());
    engine.start();
    await settle();
    expect(engine.statusText).toBe(WAITING_TEXT);
    expect(engine.started).toBe(false);
    service.tick();
    await settle();
    expect(webrtc.connection.configuration).toEqual(ICE_CONFIG);
    expect(webrtc.captures).toEqual([{ audio: true, video: { facingMode: 'user', width: 640, height: 480 } }]);
    // Tracks are added before createOffer because an offer describes only the media that the
    // connection knows by then. The polls are filtered out, since they are not part of the setup
    // order.
    expect(log.filter((l) => !l.startsWith('request calls/7?'))).toEqual([
      'request ice',
      'createPeerConnection',
      'getUserMedia',
      'addTrack audio1',
      'addTrack video1',
      'createOffer',
      'setLocal offer',
      'request calls/7/signal',
    ]);
    expect(service.sent.at(-1)?.data).toEqual({ kind: 'offer', data: { sdp: 'offer-sdp', type: 'offer' } });
    // Checks identity: the renderer shows the very stream that was captured, not a copy.
    expect(engine.localRenderer.srcObject).toBe(engine.localStream);
    expect(engine.statusText).toBe(CONNECTING_TEXT);
  });

  it('on a voice call captures and sends no video, whatever the kind is called', async () => {
    // The id is text that goes into the path as it stands, so it need not be a number.
    const { service, engine, webrtc, log } = setUp('parent', { id: 'c-1', kind: 'audio' });
    service.answer('calls/c-1', accepted());
    engine.start();
    await settle();
    expect(engine.video).toBe(false);
    expect(webrtc.captures).toEqual([{ audio: true, video: false }]);
    expect(log.filter((l) => l.startsWith('addTrack'))).toEqual(['addTrack audio1']);
    expect(service.paths()[0]).toBe('calls/c-1?after=0');
  });

  it('on the child never makes an offer', async () => {
    const { service, engine, log } = setUp('child');
    service.answer('calls/7', accepted());
    engine.start();
    await settle();
    // The parent makes the offer and the child answers it. With no offer among the signals, the
    // child finishes its setup and waits.
    expect(log).not.toContain('createOffer');
    expect(engine.statusText).toBe(CONNECTING_TEXT);
  });

  it('releases a stream that arrives after the call was ended during capture', async () => {
    const { service, engine, webrtc, log } = setUp('parent');
    const gate = new Deferred<void>();
    // Holds getUserMedia open so that the call can end while the capture is still on its way.
    webrtc.gate = gate;
    service.answer('calls/7', accepted());
    engine.start();
    await settle();
    // The end has to finish before the gate opens. At that point there is no local stream to
    // release, so the capture's own continuation must notice the end and stop the late tracks, or
    // camera and microphone would stay on.
    await engine.endCall(ENDED_TEXT);
    gate.resolve();
    await settle();
    const [stream] = webrtc.streams;
    expect(stream?.getTracks().every((t) => t.stopped)).toBe(true);
    expect(log.some((l) => l.startsWith('addTrack'))).toBe(false);
    expect(log).not.toContain('createOffer');
    expect(engine.localStream).toBeUndefined();
    expect(engine.statusText).toBe(ENDED_TEXT);
    expect(service.ends()).toBe(1);
  });

  it('ends with the capture’s own text when the camera is refused', async () => {
    const { service, engine, webrtc } = setUp('child');
    webrtc.failCapture = new Error('Permission denied');
    service.answer('calls/7', accepted());
    engine.start();
    await settle();
    expect(engine.statusText).toBe('Permission denied');
    // The connection is created before the capture starts, so a refused camera still leaves a
    // connection to close.
    expect(webrtc.connection.closed).toBe(true);
    expect(service.ends()).toBe(1);
  });
});

describe('connection events', () => {
  // Returns once the setup of an accepted call is done. The fake connection is still in state
  // "new", because it changes state only through changeState().
  async function connected(role: 'parent' | 'child' = 'parent') {
    const parts = setUp(role);
    parts.service.answer('calls/7', accepted());
    parts.engine.start();
    await settle();
    return parts;
  }

  it('shows the connection state in the status line and ends on failed', async () => {
    const { engine, webrtc, service } = await connected();
    const seen: string[] = [];
    // "disconnected" is not the end of a call: the status line shows it, and the next "connected"
    // brings the live text back.
    for (const state of ['connecting', 'connected', 'disconnected', 'connected'] as const) {
      webrtc.connection.changeState(state);
      seen.push(engine.statusText);
    }
    expect(seen).toEqual(['Connecting • Connecting', LIVE_TEXT, 'Connecting • Disconnected', LIVE_TEXT]);
    expect(engine.ended).toBe(false);
    webrtc.connection.changeState('failed');
    await settle();
    expect(engine.statusText).toBe(FAILED_TEXT);
    expect(service.ends()).toBe(1);
  });

  it('posts each local candidate with text; a failed post only changes the status line', async () => {
    const { engine, webrtc, service } = await connected();
    const { connection } = webrtc;
    // An empty candidate string and a null candidate mark the end of gathering in WebRTC and carry
    // nothing to send, so neither is posted.
    connection.onicecandidate?.({ candidate: { candidate: '', sdpMid: '0', sdpMLineIndex: 0 } });
    connection.onicecandidate?.({ candidate: null });
    connection.onicecandidate?.({ candidate: { candidate: 'candidate:1 udp', sdpMid: '0', sdpMLineIndex: 0 } });
    // One queued error makes one post fail. Both candidates are still sent, and the call goes on
    // with the error's text in the status line.
    service.answer('calls/7/signal', new ServiceError('Request failed.'));
    connection.onicecandidate?.({ candidate: { candidate: 'candidate:2 udp', sdpMid: null, sdpMLineIndex: 1 } });
    await settle();
    const posted = service.sent.filter((r) => r.path === 'calls/7/signal').map((r) => r.data);
    // Skips the first post, which is the offer that the parent sent during setup.
    expect(posted.slice(1)).toEqual([
      { kind: 'ice', data: { candidate: 'candidate:1 udp', sdpMid: '0', sdpMLineIndex: 0 } },
      { kind: 'ice', data: { candidate: 'candidate:2 udp', sdpMid: null, sdpMLineIndex: 1 } },
    ]);
    expect(engine.statusText).toBe('Request failed.');
    expect(engine.ended).toBe(false);

    await engine.endCall(ENDED_TEXT);
    connection.onicecandidate?.({ candidate: { candidate: 'candidate:3 udp', sdpMid: '0', sdpMLineIndex: 0 } });
    connection.changeState('connected');
    // Three posts are the offer and two candidates. The third candidate came after the end and is
    // dropped, just as the late state change leaves the ended text alone.
    expect(service.sent.filter((r) => r.path === 'calls/7/signal')).toHaveLength(3);
    expect(engine.statusText).toBe(ENDED_TEXT);
  });

  it('shows the first remote stream of a track event', async () => {
    const { engine, webrtc } = await connected();
    const remote = { id: 'remote' };
    // A track event may come without a stream; the renderer then keeps what it had, here null.
    webrtc.connection.ontrack?.({ streams: [] });
    expect(engine.remoteRenderer.srcObject).toBeNull();
    webrtc.connection.ontrack?.({ streams: [remote, { id: 'other' }] });
    expect(engine.remoteRenderer.srcObject).toBe(remote);
  });

  it('mutes and unmutes the microphone only', async () => {
    const { engine, webrtc } = await connected();
    const [stream] = webrtc.streams;
    engine.toggleMute();
    // Muting turns the track's enabled flag off instead of stopping it. A stopped track could not
    // be started again, so the second toggle would need a new capture.
    expect(stream?.getTracks().map((t) => [t.kind, t.enabled])).toEqual([
      ['audio', false],
      ['video', true],
    ]);
    engine.toggleMute();
    expect(stream?.getAudioTracks()[0]?.enabled).toBe(true);
  });

  it('switches the camera by capturing the other one and replacing the sent track', async () => {
    const { engine, webrtc, log } = await connected();
    // The engine exposes a MediaStream type, but the object is a FakeStream, so the cast gives
    // access to the fake tracks' labels and flags.
    const stream = engine.localStream as unknown as { getVideoTracks(): FakeTrack[] };
    const front = stream.getVideoTracks()[0];
    await engine.switchCamera();
    // Only video is captured again, so the microphone track and its mute state are left alone.
    expect(webrtc.captures.at(-1)).toEqual({
      audio: false,
      video: { facingMode: 'environment', width: 640, height: 480 },
    });
    // Read from the same stream object as before, which shows that the switch exchanges the track
    // inside the stream and does not replace the stream.
    const back = stream.getVideoTracks()[0];
    expect(back?.label).toBe('video2');
    expect(front?.stopped).toBe(true);
    // There are still two senders, and the second now carries the new track. Replacing a track in
    // its sender needs no new offer, which adding another one would.
    expect(webrtc.connection.senders.map((s) => s.track.label)).toEqual(['audio1', 'video2']);
    expect(log).toContain('replaceTrack video2');
    await engine.switchCamera();
    expect(webrtc.captures.at(-1)?.video).toMatchObject({ facingMode: 'user' });
  });
});

describe('ending', () => {
  it('ends once: the first text stays and the service is told once', async () => {
    const { service, engine, webrtc, log } = setUp('parent');
    service.answer('calls/7', accepted());
    engine.start();
    await settle();
    const first = engine.endCall(FAILED_TEXT);
    // Called without waiting for the first end, so the session must mark itself ended before its
    // first wait; otherwise both calls would send a request.
    const second = engine.endCall(ENDED_TEXT);
    await Promise.all([first, second]);
    expect(engine.statusText).toBe(FAILED_TEXT);
    expect(service.ends()).toBe(1);
    expect(log.filter((l) => l === 'close')).toHaveLength(1);
    expect(webrtc.streams[0]?.getTracks().every((t) => t.stopped)).toBe(true);
    // Each track logs every stop, so this also shows that none was stopped twice.
    expect(log.filter((l) => l.startsWith('stop'))).toEqual(['stop audio1', 'stop video1']);
    expect(engine.localRenderer.srcObject).toBeNull();
    expect(service.refreshes).toBe(1);
  });

  it('ignores a failed end request', async () => {
    const { service, engine } = setUp('parent');
    service.answer('calls/7/end', new ServiceError('Request failed.'));
    // The engine was never started, so this also covers an end with no connection, stream or
    // interval to release.
    await engine.endCall(ENDED_TEXT);
    expect(engine.statusText).toBe(ENDED_TEXT);
    expect(service.refreshes).toBe(1);
  });

  // The second column is the expected status text, and undefined means that the call survives the
  // state. Passing states such as "inactive" must not end a call.
  it.each([
    ['paused', BACKGROUND_TEXT],
    ['detached', BACKGROUND_TEXT],
    ['inactive', undefined],
    ['hidden', undefined],
    ['resumed', undefined],
  ] as const)('lifecycle %s', async (state, text) => {
    const { service, engine } = setUp('child');
    service.answer('calls/7', accepted());
    engine.start();
    await settle();
    service.lifecycle?.(state);
    await settle();
    expect(engine.ended).toBe(text !== undefined);
    if (text) expect(engine.statusText).toBe(text);
    expect(service.ends()).toBe(text ? 1 : 0);
  });

  it('on removal of a live call sends the end once and releases everything', async () => {
    const { service, engine, webrtc } = setUp('parent');
    service.answer('calls/7', accepted());
    engine.start();
    await settle();
    // Disposing releases the same things as an end and sends the end request, but it neither marks
    // the call as ended nor refreshes, as the checks below show. The second call must do nothing.
    engine.dispose();
    engine.dispose();
    await settle();
    expect(service.ends()).toBe(1);
    expect(webrtc.connection.closed).toBe(true);
    expect(webrtc.streams[0]?.getTracks().every((t) => t.stopped)).toBe(true);
    expect(service.lifecycle).toBeUndefined();
    expect(service.intervals.size).toBe(0);
    expect(engine.ended).toBe(false);
    expect(service.refreshes).toBe(0);
  });

  it('on removal after an end sends nothing more', async () => {
    const { service, engine } = setUp('parent');
    // No answer is queued, so the first poll gets an empty object, is refused and already ends the
    // call. Neither endCall nor dispose may add a second request to that one.
    engine.start();
    await settle();
    await engine.endCall(ENDED_TEXT);
    engine.dispose();
    await settle();
    expect(service.ends()).toBe(1);
  });

  it('on removal during a poll neither captures media nor sends a second end', async () => {
    const { service, engine, webrtc } = setUp('child');
    const slow = new Deferred<Record<string, unknown>>();
    service.answer('calls/7', slow);
    engine.start();
    await settle();
    engine.dispose();
    // The answer would normally start the setup and apply the offer. It arrives after the removal,
    // so the session has to check for that once the poll returns.
    slow.resolve(accepted(offer(1)));
    await settle();
    expect(webrtc.captures).toEqual([]);
    expect(service.ends()).toBe(1);
  });

  it('on removal during a poll that then fails sends the end only once', async () => {
    const { service, engine } = setUp('parent');
    const slow = new Deferred<Record<string, unknown>>();
    service.answer('calls/7', slow);
    engine.start();
    await settle();
    engine.dispose();
    // A failed poll normally ends the call and tells the service. Here dispose has already sent
    // that request, so the late failure must not send another.
    slow.reject(new ServiceError('The connection timed out. Please try again.'));
    await settle();
    expect(service.ends()).toBe(1);
  });
});
