// Calls: ringing a child phone, answering, hanging up, relaying signals,
// and the ICE configuration for the peer connection.

import type {
  CallKind,
  CallPollAnswer,
  CallRecord,
  CallStatus,
  EmptyBody,
  IceConfiguration,
  SignalKind,
} from '@kinlet/protocol';
import { Type } from '@sinclair/typebox';

import { callerOf } from '../http/access.ts';
import { INPUT_TEXTS } from '../http/errors.ts';
import { answerCall, callIce, pollCall, relaySignal, startCall } from '../operations/calls.ts';
import type { Context } from '../operations/context.ts';
import { answer, type Api, EmptyAnswer, ID_MAX, IdParams } from './schemas.ts';

const StartCall = Type.Object({
  device: Type.String({ maxLength: ID_MAX }),
  kind: Type.Union([Type.Literal('audio'), Type.Literal('video')]),
});
// A signal's data is flat: the members of a session description or of an ICE
// candidate, each a text, a whole number or null. Any other member, and any
// nested value, is refused here, before anything walks the data; which
// members each kind carries is checked by the call rules.
const Text = Type.Union([Type.String(), Type.Null()]);
const SignalData = Type.Object(
  {
    sdp: Type.Optional(Text),
    type: Type.Optional(Text),
    candidate: Type.Optional(Text),
    sdpMid: Type.Optional(Text),
    sdpMLineIndex: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 65535 }), Type.Null()])),
  },
  { additionalProperties: Type.Never() },
);
const Signal = Type.Object({
  kind: Type.Union([Type.Literal('offer'), Type.Literal('answer'), Type.Literal('ice')]),
  data: SignalData,
});
const Poll = Type.Object({ after: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })) });

// Kinds and statuses are written as plain strings: a union of literals would make the serializer test each.
const Status = Type.Unsafe<CallStatus>(Type.String());
const CallRecordSchema = answer<CallRecord>()(
  Type.Object({
    id: Type.String(),
    device: Type.String({ maxLength: ID_MAX }),
    kind: Type.Unsafe<CallKind>(Type.String()),
    status: Status,
    created: Type.Integer(),
  }),
);
const CallPollAnswerSchema = answer<CallPollAnswer>()(
  Type.Object({
    status: Status,
    signals: Type.Array(
      Type.Object({ id: Type.Integer(), kind: Type.Unsafe<SignalKind>(Type.String()), data: Type.String() }),
    ),
  }),
);

export async function callRoutes(app: Api, context: Context) {
  app.post(
    '/calls',
    {
      schema: { body: StartCall, response: CallRecordSchema },
      config: { access: 'parent', messages: INPUT_TEXTS.call },
    },
    async (request): Promise<CallRecord> => {
      return startCall(context, callerOf(request), request.body.device, request.body.kind);
    },
  );

  for (const action of ['accept', 'decline', 'end'] as const) {
    app.post(
      `/calls/:id/${action}`,
      {
        schema: { params: IdParams, response: EmptyAnswer },
        config: { access: 'any' },
      },
      async (request): Promise<EmptyBody> => {
        await answerCall(context, callerOf(request), request.params.id, action);
        return {};
      },
    );
  }

  app.post(
    '/calls/:id/signal',
    {
      schema: { params: IdParams, body: Signal, response: EmptyAnswer },
      config: { access: 'any', messages: INPUT_TEXTS.signal },
    },
    async (request): Promise<EmptyBody> => {
      await relaySignal(context, callerOf(request), request.params.id, request.body.kind, request.body.data);
      return {};
    },
  );

  app.get(
    '/calls/:id',
    {
      schema: { params: IdParams, querystring: Poll, response: CallPollAnswerSchema },
      config: { access: 'any', messages: INPUT_TEXTS.poll },
    },
    async (request) => {
      const poll = await pollCall(context, callerOf(request), request.params.id, Number(request.query.after ?? 0));
      return { status: poll.status, signals: [...poll.signals] };
    },
  );

  // No answer schema: the configured ICE servers may carry members beyond the ones the app names.
  // The TURN credentials in the answer are for the phones of a call in progress only, which is
  // when the app asks: otherwise the relay would be open to anyone with an account.
  app.get('/ice', { config: { access: 'any' } }, async (request): Promise<IceConfiguration> =>
    callIce(context, callerOf(request)),
  );
}
