// What one family may store: phones, check-ins and SOS requests, and calls
// are each bounded, counted across the service's processes, and each refusal
// is a sentence that says when to try again.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  CALLS_PER_FAMILY_DAY,
  CALLS_PER_PHONE_HOUR,
  EVENTS_PER_DAY,
  EVENTS_PER_MINUTE,
  PHONES_MAX,
  POSITION_ALERTS_PER_HOUR,
} from '../src/rules/usage.ts';
import { type Service, startService } from './harness.ts';

// The first four tests share one service and its clock, which moves only forward. Each test makes
// a new family, so counts kept per phone or per family start from nothing, whatever ran before.
describe('what one family may store', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  const event = (token: string) => service.send('event', token, { kind: 'checkin' });

  it('takes a phone’s check-ins and SOS requests up to their bound per minute, counted together, also when sent at once', async () => {
    const { child } = await service.family();
    // Five more than the bound go out together, alternating the two kinds. Exactly the bound may
    // succeed, so a separate count for each kind, or a count read before the other requests are
    // written, would let too many through.
    const answers = await Promise.all(
      Array.from({ length: EVENTS_PER_MINUTE + 5 }, (_, index) =>
        service.send('event', child.token, { kind: index % 2 === 0 ? 'sos' : 'checkin' }),
      ),
    );
    expect(answers.filter((each) => each.status === 200)).toHaveLength(EVENTS_PER_MINUTE);
    const refused = answers.find((each) => each.status !== 200)!;
    expect(refused).toMatchObject({
      status: 429,
      body: {
        error:
          'This phone has sent many check-ins and SOS requests in a short time. Please wait a minute and try again.',
      },
    });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    // The clock advances in seconds. 61 is one more than the longest wait the header may name, so
    // the whole burst has left the window.
    service.clock.advance(61);
    expect((await event(child.token)).status).toBe(200);
  });

  it('takes a phone’s check-ins and SOS requests up to their bound per day, and again once the oldest is a day old', async () => {
    const { parent, child } = await service.family();
    const other = await service.child(parent.token, 'Leo');
    for (let sent = 0; sent < EVENTS_PER_DAY; sent += 1) {
      // A pause before every full minute's worth keeps the per-minute bound from refusing first,
      // which would end the loop before the daily bound is reached.
      if (sent % EVENTS_PER_MINUTE === 0) service.clock.advance(61);
      expect((await event(child.token)).status).toBe(200);
    }
    // This last pause clears the minute window again, so the refusal below can come from the daily
    // bound alone, as its different sentence confirms.
    service.clock.advance(61);
    const refused = await event(child.token);
    expect(refused).toMatchObject({
      status: 429,
      body: {
        error:
          'This phone has sent as many check-ins and SOS requests as it may in a day. In an emergency, call for help directly.',
      },
    });
    // The wait runs from the oldest event, which is as old as the pauses since it: 61 seconds for
    // each minute's worth sent. The check holds while those pauses total less than four hours.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(20 * 3600);
    // Another phone of the family has a budget of its own.
    expect((await event(other.token)).status).toBe(200);
    // Advancing by exactly the announced wait proves that the header is long enough, not merely
    // plausible.
    service.clock.advance(Number(refused.headers['retry-after']));
    expect((await event(child.token)).status).toBe(200);
  });

  it('starts calls up to their bound per phone per hour and per family per day, also when started at once', async () => {
    const parent = await service.parent();
    const phones: { id: string }[] = [];
    // With a daily bound of 60 and an hourly one of 20, say, this makes four phones: three use up
    // the family's day and the fourth stays unused. The daily bound has to be a multiple of the
    // hourly one, or the loop over the middle phones would be refused early.
    for (let count = 0; count < Math.ceil(CALLS_PER_FAMILY_DAY / CALLS_PER_PHONE_HOUR) + 1; count += 1) {
      phones.push(await service.child(parent.token, `Kid ${count}`));
    }
    const call = (device: string) => service.send('startCall', parent.token, { device, kind: 'audio' });
    const text = 'Too many calls have been started in a short time. Please wait a while and try again.';

    const first = await Promise.all(Array.from({ length: CALLS_PER_PHONE_HOUR + 5 }, () => call(phones[0]!.id)));
    // A call that rings gives way to the next, or the next finds the phone taken: none is counted twice.
    expect(first.filter((each) => each.status === 200).length).toBeLessThanOrEqual(CALLS_PER_PHONE_HOUR);
    // How many of the simultaneous calls succeed can vary, so the remainder is started one by one
    // until the phone is exactly at its hourly bound.
    for (let started = first.filter((each) => each.status === 200).length; started < CALLS_PER_PHONE_HOUR; started += 1)
      expect((await call(phones[0]!.id)).status).toBe(200);
    expect(await call(phones[0]!.id)).toMatchObject({ status: 429, body: { error: text } });

    for (const phone of phones.slice(1, -1)) {
      for (let started = 0; started < CALLS_PER_PHONE_HOUR; started += 1)
        expect((await call(phone.id)).status).toBe(200);
    }
    // The last phone has started no call, so only the family's daily bound can refuse it. The
    // sentence is the same for both bounds; the wait of more than an hour tells them apart.
    const refused = await call(phones.at(-1)!.id);
    expect(refused).toMatchObject({ status: 429, body: { error: text } });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3600);
    service.clock.advance(24 * 3600);
    expect((await call(phones.at(-1)!.id)).status).toBe(200);
  });

  it('pairs phones up to the family’s bound, also when paired at once, and again after one is disconnected', async () => {
    const parent = await service.parent();
    const text = `A family can connect up to ${PHONES_MAX} phones. Disconnect one to add another.`;
    const ids: string[] = [];
    while (ids.length < PHONES_MAX - 3) ids.push((await service.child(parent.token, `Kid ${ids.length}`)).id);
    const codes = [];
    // All five codes are fetched while three places are still free, because an invite is itself
    // refused once the family is full. The bound must therefore hold again at pairing.
    for (let count = 0; count < 5; count += 1)
      codes.push((await service.send('invite', parent.token)).body.code as string);
    const paired = await Promise.all(codes.map((code) => service.send('pair', null, { code, name: 'Ana' })));
    expect(paired.filter((each) => each.status === 200)).toHaveLength(3);
    expect(paired.find((each) => each.status !== 200)).toMatchObject({ status: 409, body: { error: text } });
    expect(await service.send('invite', parent.token)).toMatchObject({ status: 409, body: { error: text } });

    expect((await service.send('deleteDevice', parent.token, { id: ids[0]! })).status).toBe(200);
    expect((await service.send('invite', parent.token)).status).toBe(200);
  });

  it('raises place alerts from one phone’s positions up to their bound an hour, and keeps storing the positions', async () => {
    // This test needs its own service with a raised upload limit, so that the rapid positions are
    // all accepted and only the alerts run into a bound.
    const quick = await startService({ KINLET_UPLOADS_PER_MINUTE: '1000000' });
    try {
      const { parent, child } = await quick.family('Kim');
      await quick.post('zones', { name: 'School', lat: 10, lon: 10, radius: 100 }, parent.token);
      // Even indexes lie at the centre of the zone, odd ones 0.02 degrees of latitude away,
      // roughly 2.2 km, so consecutive indexes always cross its edge.
      const cross = (index: number) =>
        quick.post('location', { lat: index % 2 === 0 ? 10 : 10.02, lon: 10, accuracy: 5 }, child.token);
      for (let index = 0; index < POSITION_ALERTS_PER_HOUR + 20; index += 1) {
        expect((await cross(index)).status).toBe(200);
      }
      const placeAlerts = async () =>
        (await quick.database.db.kysely.selectFrom('alerts').select('id').where('kind', '=', 'place').execute()).length;
      expect(await placeAlerts()).toBe(POSITION_ALERTS_PER_HOUR);
      expect(await quick.database.db.kysely.selectFrom('points').select('id').execute()).toHaveLength(
        POSITION_ALERTS_PER_HOUR + 20,
      );
      // If the bound is even, the loop ended on an odd index, outside the zone. The first position
      // then crosses nothing and the second enters, which gives exactly one new alert.
      quick.clock.advance(3601);
      await cross(1);
      await cross(0);
      expect(await placeAlerts()).toBe(POSITION_ALERTS_PER_HOUR + 1);
    } finally {
      await quick.close();
    }
  });
});
