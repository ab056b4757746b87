// A phone's uploads beyond 12 a minute are refused, not dropped, also when
// several service processes share the database: every upload answered 2xx
// is stored. And one session has a bounded number of requests under way in
// each process.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Answer, type Service, startService, testSettings } from './harness.ts';

describe('the upload rate', () => {
  let service: Service;
  let other: Service;
  beforeAll(async () => {
    service = await startService();
    // The second service opens its own connection to the same database. Its drop does nothing,
    // because the database belongs to the first service, which is still using it.
    other = await startService({}, { ...service.database, db: service.database.reopen(), drop: async () => {} });
  });
  afterAll(async () => {
    await other.stop();
    await service.close();
  });

  // Each index gives its own latitude, such as 10.011 for 11, so a stored latitude tells which
  // upload it came from.
  const fix = (index: number) => ({ lat: 10 + index / 1000, lon: 10, accuracy: 5 });
  const stored = async (deviceId: string) =>
    (
      await service.database.db.kysely
        .selectFrom('points')
        .select('lat')
        .where('device_id', '=', deviceId)
        .orderBy('id')
        .execute()
    ).map((point) => point.lat);
  const statuses = (answers: Answer[]) => answers.map((answer) => answer.status);

  it('is 12 a minute by default', () => {
    expect(testSettings().uploadsPerMinute).toBe(12);
  });

  it('takes a burst of 12, then one every 5 seconds, and refuses the rest with Retry-After', async () => {
    const { parent, child } = await service.family();
    const answers: Answer[] = [];
    // The uploads go one after another and the test does not advance the clock between them, so
    // exactly the first 12 are expected to pass.
    for (let index = 0; index < 14; index += 1) answers.push(await service.post('location', fix(index), child.token));
    expect(statuses(answers)).toEqual([...Array<number>(12).fill(200), 429, 429]);
    expect(answers[12]!.body).toEqual({ error: 'This phone is sending its location too often. Please wait a moment.' });
    // Twelve a minute is one every 60 / 12 = 5 seconds, which is how long an emptied allowance
    // takes to admit one more.
    expect(answers[12]!.headers['retry-after']).toBe('5');
    expect(await stored(child.id)).toEqual(Array.from({ length: 12 }, (_, index) => fix(index).lat));
    const device = ((await service.get('state', parent.token)).body.devices as { lat: number }[])[0];
    // The state shows the twelfth upload, the last one accepted, and not the refused ones that
    // came after it.
    expect(device?.lat).toBe(fix(11).lat);

    // Five seconds earn back a single upload, so the first of the next two passes and the second
    // is refused.
    service.clock.advance(5);
    expect(
      statuses([
        await service.post('location', fix(20), child.token),
        await service.post('location', fix(21), child.token),
      ]),
    ).toEqual([200, 429]);
    // A full minute after the allowance ran out earns back 12, so one of these 13 must be refused.
    service.clock.advance(60);
    const later = [];
    for (let index = 0; index < 13; index += 1)
      later.push(await service.post('location', fix(30 + index), child.token));
    expect(statuses(later).filter((status) => status === 200)).toHaveLength(12);
  });

  it('counts the uploads of two processes together, also when they arrive at once', async () => {
    const { child } = await service.family();
    // Each service has its own clock; they are set alike so that both judge the shared allowance
    // at the same moment.
    other.clock.now = service.clock.now;
    // Even indexes go to one service and odd ones to the other, ten each. Neither reaches 12
    // alone, so separate counts would let all 20 through.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        (index % 2 === 0 ? service : other).post('location', fix(index), child.token),
      ),
    );
    // Which 12 win the race is not fixed, so the accepted latitudes are gathered from the answers.
    const taken = answers.flatMap((answer, index) => (answer.status === 200 ? [fix(index).lat] : []));
    expect(taken).toHaveLength(12);
    expect(answers.filter((answer) => answer.status !== 200).every((answer) => answer.status === 429)).toBe(true);
    // Sorted, since the order of storing is not fixed either. Equality shows both that each
    // accepted upload was stored and that no refused one was.
    expect((await stored(child.id)).sort()).toEqual(taken.sort());
  });

  it('does not count the positions dropped while sharing is off', async () => {
    const { child } = await service.family();
    await service.post('sharing', { enabled: false }, child.token);
    // Thirteen is one above the limit: if dropped positions counted, the last would be answered
    // 429.
    for (let index = 0; index < 13; index += 1)
      expect((await service.post('location', fix(index), child.token)).status).toBe(200);
    await service.post('sharing', { enabled: true }, child.token);
    const answers = [];
    // The clock has not moved since, so a full burst of 12 is possible only if the earlier 13 used
    // up nothing.
    for (let index = 0; index < 13; index += 1) answers.push(await service.post('location', fix(index), child.token));
    expect(statuses(answers)).toEqual([...Array<number>(12).fill(200), 429]);
  });

  it('takes 32 requests of one session at once and tells the rest to wait', async () => {
    const { parent, child } = await service.family();
    // Each process bounds the requests under way in it, which hold its own
    // connections, so the burst goes to one of the service's workers.
    const worker = service.worker(0);
    // All 40 are started before any is awaited, so 32 are taken and the other 8 refused.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => worker.get(`history/${child.id}`, parent.token)),
    );
    expect(statuses(answers).filter((status) => status === 200)).toHaveLength(32);
    const refused = answers.find((answer) => answer.status === 429);
    expect(refused?.body).toEqual({ error: 'Too many requests at once from this phone. Please wait a moment.' });
    expect(refused?.headers['retry-after']).toBe('1');
    // Another session is not held up, and the finished requests left room again.
    expect((await service.get('state', child.token)).status).toBe(200);
    // The same worker and session take a full 32 again, so neither the finished requests nor the
    // refused ones may still hold a place.
    expect(statuses(await Promise.all(Array.from({ length: 32 }, () => worker.get('state', parent.token))))).toEqual(
      Array<number>(32).fill(200),
    );
  });
});
