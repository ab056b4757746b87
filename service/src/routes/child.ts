// What a child phone sends: sharing on/off, positions, check-ins and SOS.

import type { EmptyBody } from '@kinlet/protocol';
import { Type } from '@sinclair/typebox';

import { childOf } from '../http/access.ts';
import { INPUT_TEXTS } from '../http/errors.ts';
import type { Context } from '../operations/context.ts';
import { reportEvent, setSharing, upload } from '../operations/sharing.ts';
import { type Api, Coordinates, EmptyAnswer } from './schemas.ts';

/**
 * Registers three POST routes of one shape: the schema checks the body, childOf takes the caller
 * and its device from the request, and an operation from sharing.ts does the work. No body names a
 * device, so a phone reports only for the device childOf gives. Each operation is awaited before
 * {} is returned, so a rejection becomes an error answer rather than a success.
 */
const Sharing = Type.Object({ enabled: Type.Boolean() });
const Location = Type.Object({
  ...Coordinates,
  accuracy: Type.Number({ minimum: 0, maximum: 1e7 }),
  battery: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 100 }), Type.Null()])),
});
const Event = Type.Object({ kind: Type.Union([Type.Literal('checkin'), Type.Literal('sos')]) });

export async function childRoutes(app: Api, context: Context) {
  app.post(
    '/sharing',
    {
      schema: { body: Sharing, response: EmptyAnswer },
      config: { access: 'child', messages: INPUT_TEXTS.sharing },
    },
    async (request): Promise<EmptyBody> => {
      const { caller, device } = childOf(request);
      await setSharing(context, caller, device, request.body.enabled);
      return {};
    },
  );

  app.post(
    '/location',
    {
      schema: { body: Location, response: EmptyAnswer },
      config: { access: 'child', messages: INPUT_TEXTS.location },
    },
    async (request): Promise<EmptyBody> => {
      const { caller, device } = childOf(request);
      const { lat, lon, accuracy, battery } = request.body;
      // An omitted battery becomes null, the form checkBattery reads as a level unknown. The ??
      // keeps a reported 0 as 0, where || would turn an empty battery into an unknown one.
      await upload(context, caller, device, { lat, lon, accuracy, battery: battery ?? null });
      return {};
    },
  );

  app.post(
    '/event',
    {
      schema: { body: Event, response: EmptyAnswer },
      config: { access: 'child', messages: INPUT_TEXTS.event },
    },
    async (request): Promise<EmptyBody> => {
      const { caller, device } = childOf(request);
      await reportEvent(context, caller, device, request.body.kind);
      return {};
    },
  );
}
