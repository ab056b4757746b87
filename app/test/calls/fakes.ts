// Fakes of what the call engine runs on: a scripted service, manual timers
// and lifecycle, and a WebRTC engine whose peer connections write every call
// into one shared log so tests can check the order of operations.
import { type EndpointName, route, type RouteArgs } from '@kinlet/protocol';

import type { CallService } from '../../src/calls/session.ts';
import type { WebRtcEngine } from '../../src/calls/webrtc.ts';
import { type Answers, decodeAnswer } from '../../src/core/answers.ts';
import { type JsonObject, ServiceError } from '../../src/core/service.ts';
import type { LifecycleState, Platform } from '../../src/platform/types.ts';

/**
 * A promise that the test settles by hand, used to hold a capture or an answer open while
 * something else happens.
 */
export class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  /**
   * The executor runs at once, while the fields are being set up, so both functions are ready when
   * the constructor returns. Keep this field after the two above: with standard class fields,
   * declaring them later would reset them to undefined.
   */
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/** Lets every promise chain that is ready run to its next real wait. */
export async function settle(): Promise<void> {
  // A setImmediate callback runs after the promise jobs queued before it, including those they
  // queue in turn. Five rounds also cover chains that cross a few event loop turns, but nothing
  // here frees a chain that waits on an unsettled Deferred.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

export class FakeTrack {
  enabled = true;
  stopped = false;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label: string,
    private readonly log: string[],
  ) {}
  /**
   * Writes a log line on every call, so a track stopped twice shows up twice in the log.
   */
  stop(): void {
    this.stopped = true;
    this.log.push(`stop ${this.label}`);
  }
}

export class FakeStream {
  constructor(public tracks: FakeTrack[]) {}
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  getTracks(): FakeTrack[] {
    // Hands out a copy, so a caller can remove tracks from the stream while looping over the
    // result.
    return [...this.tracks];
  }
  addTrack(track: FakeTrack): void {
    this.tracks.push(track);
  }
  removeTrack(track: FakeTrack): void {
    this.tracks = this.tracks.filter((t) => t !== track);
  }
}

export class FakeSender {
  constructor(
    public track: FakeTrack,
    private readonly log: string[],
  ) {}
  /**
   * Swaps the track inside the same sender, so the order of the connection's senders stays as it
   * was.
   */
  async replaceTrack(track: FakeTrack): Promise<void> {
    this.log.push(`replaceTrack ${track.label}`);
    this.track = track;
  }
}

/**
 * Keeps no signaling state and accepts descriptions and candidates in any order; a wrong order
 * shows only in the log. The handlers start as null and run only when a test fires them.
 */
export class FakePeerConnection {
  connectionState: RTCPeerConnectionState = 'new';
  onicecandidate: ((event: { candidate: Partial<RTCIceCandidate> | null }) => void) | null = null;
  ontrack: ((event: { streams: unknown[] }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  senders: FakeSender[] = [];
  closed = false;
  /** Set to make the next remote description fail. */
  failRemote: Error | undefined;

  constructor(
    readonly configuration: unknown,
    private readonly log: string[],
  ) {}

  addTrack(track: FakeTrack): FakeSender {
    this.log.push(`addTrack ${track.label}`);
    const sender = new FakeSender(track, this.log);
    this.senders.push(sender);
    return sender;
  }
  getSenders(): FakeSender[] {
    return this.senders;
  }
  async createOffer(): Promise<RTCSessionDescriptionInit> {
    this.log.push('createOffer');
    return { type: 'offer', sdp: 'offer-sdp' };
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    this.log.push('createAnswer');
    return { type: 'answer', sdp: 'answer-sdp' };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.log.push(`setLocal ${description.type}`);
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    // Throws before logging, so a rejected description leaves no "setRemote" entry.
    if (this.failRemote) throw this.failRemote;
    this.log.push(`setRemote ${description.type} ${description.sdp}`);
  }
  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    this.log.push(`addIce ${candidate.candidate}`);
  }
  close(): void {
    this.closed = true;
    this.log.push('close');
  }
  /** What the browser does when the connection moves on. */
  changeState(state: RTCPeerConnectionState): void {
    // The state is stored before the handler runs, because the event carries no state and the
    // handler has to read it from the connection.
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

export class FakeWebRtc implements WebRtcEngine {
  connections: FakePeerConnection[] = [];
  captures: MediaStreamConstraints[] = [];
  streams: FakeStream[] = [];
  /** When set, the next capture waits for it instead of answering at once. */
  gate: Deferred<void> | undefined;
  failCapture: Error | undefined;
  private count = 0;

  constructor(private readonly log: string[]) {}

  get connection(): FakePeerConnection {
    const last = this.connections.at(-1);
    // Throwing here gives a test that looks too early a clear message instead of an undefined
    // value.
    if (!last) throw new Error('no peer connection yet');
    return last;
  }

  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection {
    this.log.push('createPeerConnection');
    const connection = new FakePeerConnection(configuration, this.log);
    this.connections.push(connection);
    return connection as unknown as RTCPeerConnection;
  }

  /**
   * Records the constraints before any waiting or failing, so a refused or held capture still
   * counts as asked for.
   */
  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    this.captures.push(constraints);
    this.log.push('getUserMedia');
    const gate = this.gate;
    // The gate is taken away before the wait, so it holds one capture and a later one passes
    // straight through.
    this.gate = undefined;
    if (gate) await gate.promise;
    if (this.failCapture) throw this.failCapture;
    // Counts successful captures, and the tracks of one capture share its number: a first capture
    // of both kinds gives "audio1" and "video1", and a second one for video alone gives "video2".
    this.count += 1;
    const tracks: FakeTrack[] = [];
    if (constraints.audio) tracks.push(new FakeTrack('audio', `audio${this.count}`, this.log));
    if (constraints.video) tracks.push(new FakeTrack('video', `video${this.count}`, this.log));
    const stream = new FakeStream(tracks);
    this.streams.push(stream);
    return stream as unknown as MediaStream;
  }
}

export interface SentRequest {
  path: string;
  data: JsonObject | undefined;
}

/**
 * What a queued entry does to its request: an object is returned, an Error is thrown, and a
 * Deferred keeps the request open until the test settles it.
 */
type Answer = JsonObject | Error | Deferred<JsonObject>;

/**
 * A service whose answers are queued per path (the query cut off for polls:
 * "calls/7"). A path without a queued answer answers "{}".
 */
export class FakeService implements CallService {
  sent: SentRequest[] = [];
  refreshes = 0;
  private answers = new Map<string, Answer[]>();
  readonly platform: Platform;
  intervals = new Map<number, () => void>();
  lifecycle: ((state: LifecycleState) => void) | undefined;
  /** Holds of the screen that have not been ended. */
  screenHolds = 0;
  private nextHandle = 1;

  constructor(
    public role: string | undefined,
    private readonly log: string[],
  ) {
    const timers = {
      now: () => 0,
      // Stores the callback without any clock; it runs only when a test calls tick().
      setInterval: (callback: () => void) => {
        const handle = this.nextHandle++;
        this.intervals.set(handle, callback);
        return handle;
      },
      clearInterval: (handle: unknown) => void this.intervals.delete(handle as number),
      setTimeout: () => 0,
      clearTimeout: () => undefined,
    };
    this.platform = {
      timers,
      onLifecycle: (listener: (state: LifecycleState) => void) => {
        this.lifecycle = listener;
        // Unsubscribing clears the field, which lets a test see that the engine let go of its
        // listener.
        return () => (this.lifecycle = undefined);
      },
      onBack: () => () => undefined,
      keepScreenOn: () => {
        this.screenHolds += 1;
        return () => (this.screenHolds -= 1);
      },
    } as unknown as Platform;
  }

  /**
   * Appends to the path's queue, and each request takes one entry from the front, so two answers
   * given here serve the next two requests.
   */
  answer(path: string, ...answers: Answer[]): void {
    this.answers.set(path, [...(this.answers.get(path) ?? []), ...answers]);
  }

  /**
   * Uses the real route and decodeAnswer, so a scripted answer that the decoder refuses rejects
   * here too.
   */
  async send<N extends EndpointName>(name: N, ...args: RouteArgs<N>): Promise<Answers[N]> {
    const { path, body } = route(name, ...args);
    return decodeAnswer(name, await this.request(path, body as JsonObject | undefined));
  }

  async request(path: string, data?: JsonObject): Promise<JsonObject> {
    // Recorded before the answer is looked up, so requests that fail or hang are in the list as
    // well.
    this.sent.push({ path, data });
    this.log.push(`request ${path}`);
    // "calls/7?after=9" looks up "calls/7", while "calls/7/signal" and "calls/7/end" have queues
    // of their own.
    const key = path.split('?')[0] ?? path;
    const next = this.answers.get(key)?.shift();
    if (next instanceof Error) throw next;
    if (next instanceof Deferred) return next.promise;
    // For a poll, the empty object has no status and is refused by decodeAnswer, so a test has to
    // queue an answer for every poll it wants to succeed.
    return next ?? {};
  }

  async refresh(): Promise<void> {
    this.refreshes += 1;
  }

  /** The paths sent, in order. */
  paths(): string[] {
    return this.sent.map((r) => r.path);
  }

  ends(): number {
    return this.sent.filter((r) => r.path.endsWith('/end')).length;
  }

  /** Runs every running interval once, like one tick of the clock. */
  tick(): void {
    // Loops over a copy, so a callback that clears or adds an interval does not change which ones
    // run in this tick.
    for (const callback of [...this.intervals.values()]) callback();
  }
}

export function signal(id: number, kind: string, data: unknown): JsonObject {
  // Signal data travels as JSON text. A string is passed through untouched, which lets a test send
  // text that is broken or holds the wrong shape.
  return { id, kind, data: typeof data === 'string' ? data : JSON.stringify(data) };
}

export const offer = (id: number) => signal(id, 'offer', { sdp: 'remote-offer', type: 'offer' });
export const answerSignal = (id: number) => signal(id, 'answer', { sdp: 'remote-answer', type: 'answer' });
export const ice = (id: number, candidate: string) => signal(id, 'ice', { candidate, sdpMid: '0', sdpMLineIndex: 0 });

export { ServiceError };
