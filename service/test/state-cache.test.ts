// The state cache holds what fits in its byte budget, whatever the sizes of
// the families' documents, and stays right when a write and a poll cross.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { reportEvent } from '../src/operations/sharing.ts';
import { identify } from '../src/operations/sign-in.ts';
import { ReadModel } from '../src/read-model/read-model.ts';
import { StateCache, stateJson, type Written } from '../src/read-model/state.ts';
import { type Service, startService } from './harness.ts';

describe('the state cache', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('keeps within its byte budget, so a large document takes the room of many small ones', async () => {
    const db = service.database.db.kysely;
    const context = service.context();
    const callerOf = async (token: string) => (await identify(context, token))!;
    const small = await Promise.all(Array.from({ length: 12 }, async () => callerOf((await service.parent()).token)));
    const large = await service.family('Maximiliana-Josephine');
    for (let index = 0; index < 100; index += 1) await service.post('event', { kind: 'checkin' }, large.child.token);
    const largeCaller = await callerOf(large.parent.token);

    const measure = new StateCache(Number.MAX_SAFE_INTEGER);
    await stateJson(db, measure, small[0]!, service.clock.now);
    const smallBytes = measure.bytes;
    await stateJson(db, measure, largeCaller, service.clock.now);
    const largeBytes = measure.bytes - smallBytes;
    expect(largeBytes).toBeGreaterThan(8 * smallBytes);

    // Room for the large document and a few small ones.
    const cache = new StateCache(largeBytes + 3.5 * smallBytes);
    for (const caller of small) {
      await stateJson(db, cache, caller, service.clock.now);
      expect(cache.bytes).toBeLessThanOrEqual(cache.budget);
    }
    await stateJson(db, cache, largeCaller, service.clock.now);
    expect(cache.bytes).toBeLessThanOrEqual(cache.budget);
    expect(cache.get(largeCaller)).toBeDefined();
    // The least recently built went first; the newest small ones stayed.
    expect(small.map((caller) => cache.get(caller) !== undefined)).toEqual([
      ...Array<boolean>(9).fill(false),
      true,
      true,
      true,
    ]);

    // A cached document that grows counts its new size: a new alert brings it in place.
    await service.post('event', { kind: 'sos' }, large.child.token);
    await stateJson(db, cache, await callerOf(large.parent.token), service.clock.now);
    expect(cache.bytes).toBeLessThanOrEqual(cache.budget);
  });

  it('shows a check-in once when it came between a poll’s token lookup and its queries', async () => {
    const db = service.database.db.kysely;
    const context = service.context();
    const { parent, child } = await service.family('Noa');
    const before = (await identify(context, parent.token))!;

    // The check-in is committed now; its patch of the poll's cache comes only after the poll.
    const late: Written[] = [];
    const elsewhere = new ReadModel({
      written: (_family: string, change: Written) => late.push(change),
    } as unknown as StateCache);
    const device = { id: child.id, name: 'Noa', sharing: 1 };
    await reportEvent({ ...context, readModel: elsewhere }, before, device, 'checkin');

    const cache = new StateCache();
    await stateJson(db, cache, before, service.clock.now);
    cache.written(before.familyId, late[0]!);
    const after = (await identify(context, parent.token))!;
    const document = JSON.parse(await stateJson(db, cache, after, service.clock.now)) as { alerts: unknown[] };
    expect(document.alerts).toHaveLength(1);
  });
});
