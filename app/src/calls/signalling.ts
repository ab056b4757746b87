// The call's wire side: the requests one phone sends about one call, and the
// checks that turn a relayed signal into something the peer connection can
// take. Every request goes through SafetyService.send, so framing, timeouts
// and error texts are the same as everywhere else in the app.
import type { IceCandidateData, SessionDescriptionData, SignalKind } from '@kinlet/protocol';

import type { PollAnswer } from '../core/answers.ts';
import { isJsonObject, type JsonObject, MalformedSignal } from '../core/records.ts';
import type { SafetyService } from '../core/service.ts';

export type Sender = Pick<SafetyService, 'send'>;

/** One relayed signal, checked and decoded. */
export type Signal =
  | { id: number; kind: 'ice'; candidate: RTCIceCandidateInit }
  /** Any kind but "ice" carries a session description; "offer" also asks for an answer. */
  | { id: number; kind: string; description: RTCSessionDescriptionInit };

function stringOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new MalformedSignal();
  return value;
}

function integerOrNull(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (!Number.isSafeInteger(value)) throw new MalformedSignal();
  return value as number;
}

/**
 * Checks one element of a poll answer's `signals` and decodes its `data` text.
 * Throws `MalformedSignal` for a non-integer id, a `data` that is not a string
 * holding a JSON object, or a member of the wrong type.
 */
export function decodeSignal(raw: unknown): Signal {
  if (!isJsonObject(raw) || !Number.isSafeInteger(raw.id) || typeof raw.kind !== 'string') {
    throw new MalformedSignal();
  }
  if (typeof raw.data !== 'string') throw new MalformedSignal();
  let data: unknown;
  try {
    data = JSON.parse(raw.data);
  } catch {
    throw new MalformedSignal();
  }
  if (!isJsonObject(data)) throw new MalformedSignal();
  const id = raw.id as number;
  if (raw.kind === 'ice') {
    return {
      id,
      kind: 'ice',
      candidate: {
        candidate: stringOrNull(data.candidate) ?? '',
        sdpMid: stringOrNull(data.sdpMid),
        sdpMLineIndex: integerOrNull(data.sdpMLineIndex),
      },
    };
  }
  const sdp = stringOrNull(data.sdp);
  const type = stringOrNull(data.type);
  return { id, kind: raw.kind, description: { sdp: sdp ?? undefined, type: type as RTCSdpType } };
}

/** The requests of one call, by its id. */
export class CallSignalling {
  constructor(
    private readonly service: Sender,
    readonly id: string,
  ) {}

  /** GET the call's status and the other phone's signals after `after`. */
  async poll(after: number): Promise<PollAnswer> {
    return this.service.send('pollCall', { id: this.id, after });
  }

  /** The peer connection's configuration, handed over unchanged. */
  async iceConfiguration(): Promise<JsonObject> {
    return this.service.send('ice');
  }

  async signal(kind: SignalKind, data: SessionDescriptionData | IceCandidateData): Promise<void> {
    await this.service.send('signal', { id: this.id }, { kind, data });
  }

  /** The hang-up; its failure is the caller's to ignore. */
  async end(): Promise<void> {
    await this.service.send('endCall', { id: this.id });
  }
}
