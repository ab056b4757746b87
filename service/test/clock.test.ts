// The service's clock stepped back or forward (a VM restored from a
// snapshot, a wrong clock corrected): no phone is locked out, no call rings
// on, no position reads as fresh for longer than it is, and no sweep deletes
// what is not due yet.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sweepAsHolder } from '../src/operations/retention.ts';
import { CLOCK_AHEAD_SECONDS, clockSteppedForward } from '../src/rules/retention.ts';
import { type Service, startService } from './harness.ts';

const HOUR = 3600;

describe('a clock stepped back', () => {
  // One service and one clock serve the whole block, so each test steps the clock forward again by
  // as much as it stepped back. Without that, the next test would start in the past of the rows
  // already stored.
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('leaves a sharing phone its uploads', async () => {
    const { child } = await service.family();
    const upload = () => service.post('location', { lat: 1, lon: 2, accuracy: 5 }, child.token);
    let status = 200;
    // Uploads until the first answer that is not 200. Any other failure also ends the loop, and
    // the next line then tells it apart from the 429 that is wanted.
    while (status === 200) status = (await upload()).status;
    expect(status).toBe(429);
    service.clock.advance(-2 * HOUR);
    expect((await upload()).status).toBe(200);
    // The allowance is counted from the new now on, as before.
    status = 200;
    // The cap of 20 makes a limit that never returns fail the test instead of looping for ever.
    for (let count = 0; count < 20 && status !== 429; count += 1) status = (await upload()).status;
    const refused = await upload();
    expect(refused.status).toBe(429);
    // Uploads counted at the old time lie 7200 seconds ahead of the new now. A wait reckoned from
    // them could come to hours, so the bound of 60 shows that they no longer count.
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    service.clock.advance(2 * HOUR);
  });

  it('rings a call no longer than it was started before the step', async () => {
    const { parent, child } = await service.family();
    const call = await service.post('calls', { device: child.id, kind: 'audio' }, parent.token);
    expect(((await service.get('state', child.token)).body.calls as unknown[]).length).toBe(1);
    // The call now starts 3600 seconds in the future. Its age, taken as now minus start, would be
    // -3600 and stay under any ringing limit for an hour, so the call has to end as missed
    // instead.
    service.clock.advance(-HOUR);
    expect((await service.get('state', child.token)).body.calls).toEqual([]);
    expect((await service.get(`calls/${String(call.body.id)}`, parent.token)).body.status).toBe('missed');
    // A new call rings as ever.
    expect((await service.post('calls', { device: child.id, kind: 'audio' }, parent.token)).body.status).toBe(
      'pending',
    );
    service.clock.advance(HOUR);
  });

  it('tells a position stored before the step as no fresher than now', async () => {
    const { parent, child } = await service.family();
    await service.post('location', { lat: 1, lon: 2, accuracy: 5 }, child.token);
    service.clock.advance(-2 * HOUR);
    const devices = (await service.get('state', parent.token)).body.devices as { located: number }[];
    // The position was stored two hours after the present now. Passed on unchanged, that time
    // would give the parent's app a negative age, so the time told may be at most now.
    expect(devices[0]!.located).toBeLessThanOrEqual(service.clock.now);
    service.clock.advance(2 * HOUR);
  });
});

describe('a clock stepped forward', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('stops the sweep while the clock lies far ahead of the newest data stored', async () => {
    const { parent, child } = await service.family();
    await service.post('location', { lat: 1, lon: 2, accuracy: 5 }, child.token);
    const db = service.database.db.kysely;
    // The newest data is what was just stored at the service's now, so this reading lies one hour
    // beyond the bound. The sweep reports that whole distance, not the excess over the bound.
    const ahead = service.clock.now + CLOCK_AHEAD_SECONDS + HOUR;
    expect(await sweepAsHolder(db, 'holder', () => ahead)).toEqual({ clockAhead: CLOCK_AHEAD_SECONDS + HOUR });
    expect(await db.selectFrom('points').select('id').execute()).toHaveLength(1);
    expect((await service.get('state', parent.token)).status).toBe(200);
    // Within the bound the sweep goes on.
    expect(await sweepAsHolder(db, 'holder', () => service.clock.now + HOUR)).toMatchObject({ points: 0 });
  });

  it.each([
    ['a minute passed', 60, 60_000, false],
    ['a pause of the timers', 120, 60_000, false],
    ['a step of 25 hours', 25 * HOUR + 60, 60_000, true],
    ['a step back', -HOUR, 60_000, false],
  ])('tells a step of the wall clock from the time that passed: %s', (_case, wall, monotonicMs, stepped) => {
    const before = { wall: 1_800_000_000, monotonicMs: 5_000 };
    // Wall time is in seconds and monotonic time in milliseconds. For the 25 hour step, the wall
    // gains 90060 seconds while 60 really pass, leaving 90000 unexplained. The paused timers leave
    // 60, which is not taken for a step.
    const after = { wall: before.wall + wall, monotonicMs: before.monotonicMs + monotonicMs };
    expect(clockSteppedForward(before, after)).toBe(stepped);
  });
});
