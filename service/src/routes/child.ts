// What a child phone sends: sharing on/off, positions, check-ins and SOS.

import type { EmptyBody } from '@kinlet/protocol';

import { childOf } from '../http/access.ts';
import { INPUT_TEXTS } from '../http/errors.ts';
import type { Context } from '../operations/context.ts';
import { reportEvent, setSharing, upload } from '../operations/sharing.ts';
import { type Api, endpoint } from './schemas.ts';

export async function childRoutes(app: Api, context: Context) {
  app.route({
    ...endpoint('sharing'),
    config: { access: 'child', messages: INPUT_TEXTS.sharing },
    handler: async (request): Promise<EmptyBody> => {
      const { caller, device } = childOf(request);
      await setSharing(context, caller, device, request.body.enabled);
      return {};
    },
  });

  app.route({
    ...endpoint('location'),
    config: { access: 'child', messages: INPUT_TEXTS.location },
    handler: async (request): Promise<EmptyBody> => {
      const { caller, device } = childOf(request);
      const { lat, lon, accuracy, battery } = request.body;
      await upload(context, caller, device, { lat, lon, accuracy, battery: battery ?? null });
      return {};
    },
  });

  app.route({
    ...endpoint('event'),
    config: { access: 'child', messages: INPUT_TEXTS.event },
    handler: async (request): Promise<EmptyBody> => {
      const { caller, device } = childOf(request);
      await reportEvent(context, caller, device, request.body.kind);
      return {};
    },
  });
}
