// The session engine behind one call screen, on either phone: it polls the
// call every 2 seconds, sets up the peer connection once the child has
// accepted, relays and applies offer, answer and ICE candidates, keeps the
// status line, and ends the call in every way a call can end. The screen draws
// only from its fields and calls only its operations.
//
// Everything runs on the page's one event loop. Instead of locks there are
// guard flags: `polling` keeps polls from overlapping, and `ended` is checked
// after every wait during which the call may have ended meanwhile.
import type { CallRecord, IceCandidateData, SessionDescriptionData, SignalKind } from '@kinlet/protocol';

import { Emitter } from '../core/emitter.ts';
import { SafetyService } from '../core/service.ts';
import type { LifecycleState } from '../platform/types.ts';
import { VideoRenderer } from './renderer.ts';
import { CallSignalling, decodeSignal, type Signal } from './signalling.ts';
import { browserWebRtc, type WebRtcEngine } from './webrtc.ts';

export const WAITING_TEXT = 'Waiting for your child to accept…';
export const CONNECTING_TEXT = 'Connecting securely…';
export const LIVE_TEXT = 'Live • Both phones are aware of this call';
export const ENDED_TEXT = 'Call ended';
export const FAILED_TEXT = 'Connection failed. Please try again.';
export const BACKGROUND_TEXT = 'Call ended because kinlet moved to the background.';
export const NO_CONNECTION_YET = 'The call’s connection was not ready for the other phone’s details.';

const CALL_POLL_MS = 2000;

/** What the engine uses of the service. */
export type CallService = Pick<SafetyService, 'send' | 'refresh' | 'role' | 'platform'>;

/** What the engine reads of its call. */
export type CallTarget = Pick<CallRecord, 'id' | 'kind'>;

export type FacingMode = 'user' | 'environment';

function videoConstraints(facingMode: FacingMode): MediaTrackConstraints {
  return { facingMode, width: 640, height: 480 };
}

/** Audio tracks first, then video tracks. */
function tracksOf(stream: MediaStream): MediaStreamTrack[] {
  return [...stream.getAudioTracks(), ...stream.getVideoTracks()];
}

function stopAll(stream: MediaStream): void {
  for (const track of tracksOf(stream)) track.stop();
}

function capitalised(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

export class CallSession {
  readonly video: boolean;

  readonly localRenderer = new VideoRenderer();
  readonly remoteRenderer = new VideoRenderer();
  peerConnection: RTCPeerConnection | undefined;
  localStream: MediaStream | undefined;
  callPollTimer: unknown;
  statusText = WAITING_TEXT;
  polling = false;
  started = false;
  ended = false;
  muted = false;
  remoteDescriptionSet = false;
  lastSignalId = 0;
  pendingCandidates: RTCIceCandidateInit[] = [];

  /** Which camera the local video comes from. */
  facingMode: FacingMode = 'user';

  private readonly signalling: CallSignalling;
  private shown = true;
  private endRequested = false;
  private stopLifecycle: (() => void) | undefined;
  private readonly changes = new Emitter();

  constructor(
    private readonly service: CallService,
    call: CallTarget,
    private readonly webrtc: WebRtcEngine = browserWebRtc,
  ) {
    this.video = call.kind === 'video';
    this.signalling = new CallSignalling(service, call.id);
  }

  /** For the screen's useSyncExternalStore. */
  subscribe = this.changes.subscribe;

  getVersion = this.changes.getVersion;

  /** False once the screen has been removed (`dispose`). */
  isShown(): boolean {
    return this.shown;
  }

  private notify(): void {
    this.changes.emit();
  }

  private setStatus(text: string): void {
    this.statusText = text;
    this.notify();
  }

  /**
   * True when nothing more may be set up: the call has ended, or the screen is
   * gone and whatever is still captured would never be released.
   */
  private get finished(): boolean {
    return this.ended || !this.shown;
  }

  /** Runs when the screen is created. */
  start(): void {
    this.stopLifecycle = this.service.platform.onLifecycle((state) => this.didChangeAppLifecycleState(state));
    void this.initialize();
  }

  async initialize(): Promise<void> {
    await this.localRenderer.initialize();
    await this.remoteRenderer.initialize();
    if (this.finished) return;
    if (this.service.role !== 'parent') this.setStatus(CONNECTING_TEXT);
    this.callPollTimer = this.service.platform.timers.setInterval(() => void this.poll(), CALL_POLL_MS);
    await this.poll();
  }

  async poll(): Promise<void> {
    if (this.polling || this.ended) return;
    this.polling = true;
    try {
      const answer = await this.signalling.poll(this.lastSignalId);
      if (this.finished) return;
      if (answer.status !== 'pending' && answer.status !== 'accepted') {
        await this.endCall(`Call ${answer.status}`, { notifyServer: false });
        return;
      }
      if (answer.status === 'accepted' && !this.started) {
        this.started = true;
        await this.setup();
      }
      if (this.finished) return;
      for (const raw of answer.signals) {
        const signal = decodeSignal(raw);
        await this.apply(signal);
        this.lastSignalId = signal.id;
      }
    } catch (error) {
      // Finds `ended` set (and does nothing) when the failure came from a
      // connection that an end closed under the poll.
      await this.endCall(SafetyService.readable(error));
    } finally {
      this.polling = false;
    }
  }

  private async apply(signal: Signal): Promise<void> {
    if ('candidate' in signal) {
      const { candidate } = signal;
      if (this.remoteDescriptionSet && this.peerConnection) {
        await this.peerConnection.addIceCandidate(candidate);
      } else {
        this.pendingCandidates.push(candidate);
      }
      return;
    }
    const { description } = signal;
    const connection = this.peerConnection;
    if (!connection) throw new Error(NO_CONNECTION_YET);
    await connection.setRemoteDescription(description);
    this.remoteDescriptionSet = true;
    const queued = this.pendingCandidates;
    this.pendingCandidates = [];
    for (const candidate of queued) await connection.addIceCandidate(candidate);
    if (signal.kind === 'offer') {
      const answer = await connection.createAnswer();
      await connection.setLocalDescription(answer);
      await this.signal('answer', { sdp: answer.sdp ?? null, type: answer.type });
    }
  }

  async setup(): Promise<void> {
    const configuration = await this.signalling.iceConfiguration();
    if (this.finished) return;
    const connection = this.webrtc.createPeerConnection(configuration as RTCConfiguration);
    this.peerConnection = connection;
    this.listen(connection);

    const stream = await this.webrtc.getUserMedia({
      audio: true,
      video: this.video ? videoConstraints(this.facingMode) : false,
    });
    if (this.finished) {
      stopAll(stream);
      return;
    }
    this.localStream = stream;
    this.localRenderer.setSource(stream);
    this.notify();
    for (const track of tracksOf(stream)) connection.addTrack(track, stream);

    if (this.service.role === 'parent') {
      const offer = await connection.createOffer();
      await connection.setLocalDescription(offer);
      await this.signal('offer', { sdp: offer.sdp ?? null, type: offer.type });
    }
    if (!this.finished) this.setStatus(CONNECTING_TEXT);
  }

  private listen(connection: RTCPeerConnection): void {
    connection.onicecandidate = (event) => {
      const found = event.candidate;
      if (!found || !found.candidate || this.ended) return;
      const data = { candidate: found.candidate, sdpMid: found.sdpMid, sdpMLineIndex: found.sdpMLineIndex };
      this.signal('ice', data).catch((error: unknown) => {
        if (!this.finished) this.setStatus(SafetyService.readable(error));
      });
    };
    connection.ontrack = (event) => {
      const stream = event.streams[0];
      if (!stream) return;
      this.remoteRenderer.setSource(stream);
      this.notify();
    };
    connection.onconnectionstatechange = () => {
      if (this.finished) return;
      const state = connection.connectionState;
      this.setStatus(state === 'connected' ? LIVE_TEXT : `Connecting • ${capitalised(state)}`);
      if (state === 'failed') void this.endCall(FAILED_TEXT);
    };
  }

  async signal(kind: SignalKind, data: SessionDescriptionData | IceCandidateData): Promise<void> {
    await this.signalling.signal(kind, data);
  }

  async endCall(text: string, options: { notifyServer?: boolean } = {}): Promise<void> {
    const notifyServer = options.notifyServer ?? true;
    if (this.ended) return;
    this.ended = true;
    this.releaseMedia();
    this.localRenderer.setSource(null);
    this.remoteRenderer.setSource(null);
    if (this.shown) this.statusText = text;
    this.notify();
    if (notifyServer) await this.requestEnd();
    await this.service.refresh();
  }

  /** Stops the poll, the captured tracks (audio first) and the peer connection. */
  private releaseMedia(): void {
    this.cancelTimer();
    const stream = this.localStream;
    if (stream) stopAll(stream);
    this.peerConnection?.close();
    this.localStream = undefined;
  }

  /** Sends the hang-up at most once per call, whoever asks; its failure is ignored. */
  private async requestEnd(): Promise<void> {
    if (this.endRequested) return;
    this.endRequested = true;
    try {
      await this.signalling.end();
    } catch {
      // The other phone learns of the end from the service's own status change,
      // or from its next poll failing; nothing to tell the user here.
    }
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'paused' || state === 'detached') void this.endCall(BACKGROUND_TEXT);
  }

  /** The microphone on or off; video is not touched. */
  toggleMute(): void {
    this.muted = !this.muted;
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = !this.muted;
    this.notify();
  }

  /**
   * Moves the local video to the other camera. Browsers have no switch call:
   * the current camera is released first (many phones cannot open two at
   * once), the other one is captured and replaces the track on the sender and
   * in `localStream`. If the other camera cannot be opened, the previous one is
   * taken again.
   */
  async switchCamera(): Promise<void> {
    const stream = this.localStream;
    const current = stream?.getVideoTracks()[0];
    if (!stream || !current || this.finished) return;
    const wanted: FacingMode = this.facingMode === 'user' ? 'environment' : 'user';
    const sender = this.peerConnection?.getSenders().find((s) => s.track === current);
    current.stop();
    let facingMode = wanted;
    let captured: MediaStream;
    try {
      captured = await this.webrtc.getUserMedia({ audio: false, video: videoConstraints(wanted) });
    } catch (error) {
      facingMode = this.facingMode;
      try {
        captured = await this.webrtc.getUserMedia({ audio: false, video: videoConstraints(facingMode) });
      } catch {
        if (!this.finished) this.setStatus(SafetyService.readable(error));
        return;
      }
    }
    const track = captured.getVideoTracks()[0];
    if (!track || this.finished || this.localStream !== stream) {
      stopAll(captured);
      return;
    }
    await sender?.replaceTrack(track);
    if (this.finished || this.localStream !== stream) {
      track.stop();
      return;
    }
    stream.removeTrack(current);
    stream.addTrack(track);
    this.facingMode = facingMode;
    this.localRenderer.refresh();
    this.notify();
  }

  private cancelTimer(): void {
    if (this.callPollTimer === undefined) return;
    this.service.platform.timers.clearInterval(this.callPollTimer);
    this.callPollTimer = undefined;
  }

  /** Runs when the screen is removed, after or without an end. */
  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.stopLifecycle?.();
    this.stopLifecycle = undefined;
    this.releaseMedia();
    this.localRenderer.dispose();
    this.remoteRenderer.dispose();
    if (!this.ended) void this.requestEnd();
  }
}
