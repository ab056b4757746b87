// zones: a parent adds and removes the family's safe places.

import { type EmptyBody, NAME_BYTES_MAX, ZONE_RADIUS_MAX, ZONE_RADIUS_MIN, type ZoneRecord } from '@kinlet/protocol';
import { Type } from '@sinclair/typebox';

import { callerOf } from '../http/access.ts';
import { INPUT_TEXTS } from '../http/errors.ts';
import type { Context } from '../operations/context.ts';
import { addPlace, removePlace } from '../operations/places.ts';
import { answer, type Api, Coordinates, EmptyAnswer, IdParams } from './schemas.ts';

/**
 * Lets a parent add a place, answered with its record, and remove one by the id in the path. The
 * name's maxLength counts characters, so it is a coarse cap: accented letters can pass here and
 * still exceed NAME_BYTES_MAX when cleanName counts bytes.
 */
const Zone = Type.Object({
  name: Type.String({ maxLength: NAME_BYTES_MAX }),
  ...Coordinates,
  radius: Type.Number({ minimum: ZONE_RADIUS_MIN, maximum: ZONE_RADIUS_MAX }),
});
/**
 * Carries no bounds, since a response schema shapes the JSON and does not check ranges; the limits
 * stand on the input.
 */
const ZoneRecordSchema = answer<ZoneRecord>()(
  Type.Object({
    id: Type.String(),
    name: Type.String(),
    lat: Type.Number(),
    lon: Type.Number(),
    radius: Type.Number(),
  }),
);

export async function zoneRoutes(app: Api, context: Context) {
  app.post(
    '/zones',
    {
      schema: { body: Zone, response: ZoneRecordSchema },
      config: { access: 'parent', messages: INPUT_TEXTS.zone },
    },
    async (request): Promise<ZoneRecord> => addPlace(context, callerOf(request), request.body),
  );

  app.delete(
    '/zones/:id',
    {
      schema: { params: IdParams, response: EmptyAnswer },
      config: { access: 'parent' },
    },
    async (request): Promise<EmptyBody> => {
      // The id alone does not tell whose place it is, so the caller goes with it.
      await removePlace(context, callerOf(request), request.params.id);
      return {};
    },
  );
}
