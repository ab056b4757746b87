// The family's safe places, which a parent adds and removes.

import type { ZoneBody, ZoneRecord } from '@kinlet/protocol';

import { cleanName } from '../rules/accounts.ts';
import { newId } from '../security/auth.ts';
import { addZone, deleteZone } from '../store/zones.ts';
import type { Caller, Context } from './context.ts';

export async function addPlace(context: Context, caller: Caller, body: ZoneBody): Promise<ZoneRecord> {
  const { lat, lon, radius } = body;
  const zone = { id: newId(), name: cleanName(body.name, 'invalidPlaceName'), lat, lon, radius };
  await addZone(context.db.kysely, caller.familyId, zone, context.clock());
  return zone;
}

export async function removePlace(context: Context, caller: Caller, zoneId: string): Promise<void> {
  await deleteZone(context.db.kysely, caller.familyId, zoneId);
}
