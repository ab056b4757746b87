// Calls: ringing a child phone, answering, hanging up, relaying signals,
// and the ICE configuration for the peer connection.

import type { CallRecord, EmptyBody, IceConfiguration } from '@kinlet/protocol';

import { callerOf } from '../http/access.ts';
import { INPUT_TEXTS } from '../http/errors.ts';
import { answerCall, callIce, pollCall, relaySignal, startCall } from '../operations/calls.ts';
import type { Context } from '../operations/context.ts';
import { type Api, endpoint } from './schemas.ts';

export async function callRoutes(app: Api, context: Context) {
  app.route({
    ...endpoint('startCall'),
    config: { access: 'parent', messages: INPUT_TEXTS.call },
    handler: async (request): Promise<CallRecord> => {
      return startCall(context, callerOf(request), request.body.device, request.body.kind);
    },
  });

  for (const [action, name] of [
    ['accept', 'acceptCall'],
    ['decline', 'declineCall'],
    ['end', 'endCall'],
  ] as const) {
    app.route({
      ...endpoint(name),
      config: { access: 'any' },
      handler: async (request): Promise<EmptyBody> => {
        await answerCall(context, callerOf(request), request.params.id, action);
        return {};
      },
    });
  }

  app.route({
    ...endpoint('signal'),
    config: { access: 'any', messages: INPUT_TEXTS.signal },
    handler: async (request): Promise<EmptyBody> => {
      await relaySignal(context, callerOf(request), request.params.id, request.body.kind, request.body.data);
      return {};
    },
  });

  app.route({
    ...endpoint('pollCall'),
    config: { access: 'any', messages: INPUT_TEXTS.poll },
    handler: async (request) => {
      const poll = await pollCall(context, callerOf(request), request.params.id, Number(request.query.after ?? 0));
      return { status: poll.status, signals: [...poll.signals] };
    },
  });

  // Written as it is: the configured ICE servers may carry members beyond the ones the app names.
  // The TURN credentials in the answer are for the phones of a call in progress only, which is
  // when the app asks: otherwise the relay would be open to anyone with an account.
  app.route({
    ...endpoint('ice', { jsonText: true }),
    config: { access: 'any' },
    handler: async (request): Promise<IceConfiguration> => callIce(context, callerOf(request)),
  });
}
