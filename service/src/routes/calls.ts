// Calls: ringing a child phone, answering, hanging up, relaying signals,
// and the ICE configuration for the peer connection.

import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { CallPollAnswer, CallRecord, IceConfiguration } from '@kinlet/protocol';
import { callerOf } from '../access.ts';
import type { Context } from '../context.ts';
import { INPUT_TEXTS } from '../errors.ts';
import { iceConfiguration } from '../ice.ts';
import { Refusal } from '../rules/refusal.ts';
import { actOnCall, pollCall, postSignal, startCall } from '../store/calls.ts';

/** The largest signal payload relayed, as JSON text; a video offer is about 6 KB. */
export const SIGNAL_DATA_MAX = 32 * 1024;

type Id = { id: string };
const StartCall = Type.Object({
  device: Type.String(),
  kind: Type.Union([Type.Literal('audio'), Type.Literal('video')]),
});
const Signal = Type.Object({
  kind: Type.Union([Type.Literal('offer'), Type.Literal('answer'), Type.Literal('ice')]),
  data: Type.Object({}),
});
const Poll = Type.Object({ after: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })) });

export async function callRoutes(app: FastifyInstance, context: Context) {
  const db = context.db.kysely;

  app.post('/calls', {
    schema: { body: StartCall },
    config: { access: 'parent', messages: INPUT_TEXTS.call },
  }, async (request): Promise<CallRecord> => {
    const body = request.body as Static<typeof StartCall>;
    return startCall(db, callerOf(request).familyId, body.device, body.kind, context.clock());
  });

  for (const action of ['accept', 'decline', 'end'] as const) {
    app.post(`/calls/:id/${action}`, { config: { access: 'any' } }, async (request) => {
      await actOnCall(db, callerOf(request), (request.params as Id).id, action, context.clock());
      return {};
    });
  }

  app.post('/calls/:id/signal', {
    schema: { body: Signal },
    config: { access: 'any', messages: INPUT_TEXTS.signal },
  }, async (request) => {
    const body = request.body as Static<typeof Signal>;
    const data = JSON.stringify(body.data);
    if (data.length > SIGNAL_DATA_MAX) throw new Refusal('signalTooLarge');
    await postSignal(db, callerOf(request), (request.params as Id).id, body.kind, data, context.clock());
    return {};
  });

  app.get('/calls/:id', {
    schema: { querystring: Poll },
    config: { access: 'any', messages: INPUT_TEXTS.poll },
  }, async (request): Promise<CallPollAnswer> => {
    const after = Number((request.query as Static<typeof Poll>).after ?? 0);
    return pollCall(db, callerOf(request), (request.params as Id).id, after, context.clock());
  });

  app.get('/ice', { config: { access: 'any' } }, async (request): Promise<IceConfiguration> => {
    const caller = callerOf(request);
    return iceConfiguration(context.settings, caller.device?.id ?? caller.familyId, context.clock());
  });
}
