// history/:id: a phone's recent locations, for its parent.

import type { HistoryAnswer } from '@kinlet/protocol';

import { callerOf } from '../http/access.ts';
import type { Context } from '../operations/context.ts';
import { locationHistory } from '../operations/family.ts';
import { type Api, IdParams } from './schemas.ts';

export async function historyRoutes(app: Api, context: Context) {
  // No answer schema: for a day of positions (thousands of points) a compiled
  // serializer is no faster than JSON.stringify, and slower for a full day.
  app.get(
    '/history/:id',
    {
      schema: { params: IdParams },
      config: { access: 'parent' },
    },
    async (request): Promise<HistoryAnswer> => {
      const points = await locationHistory(context, callerOf(request), request.params.id);
      return { points };
    },
  );
}
