// zones: a parent adds and removes the family's safe places.

import { type EmptyBody, type ZoneRecord } from '@kinlet/protocol';

import { callerOf } from '../http/access.ts';
import { INPUT_TEXTS } from '../http/errors.ts';
import type { Context } from '../operations/context.ts';
import { addPlace, removePlace } from '../operations/places.ts';
import { type Api, endpoint } from './schemas.ts';

export async function zoneRoutes(app: Api, context: Context) {
  app.route({
    ...endpoint('addZone'),
    config: { access: 'parent', messages: INPUT_TEXTS.zone },
    handler: async (request): Promise<ZoneRecord> => addPlace(context, callerOf(request), request.body),
  });

  app.route({
    ...endpoint('deleteZone'),
    config: { access: 'parent' },
    handler: async (request): Promise<EmptyBody> => {
      await removePlace(context, callerOf(request), request.params.id);
      return {};
    },
  });
}
