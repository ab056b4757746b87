/*
 * Checks how long data is kept, first as plain cutoff times and then by running the sweep against
 * a real service. The sweep tests write through the API, move the service's clock forward, call
 * the sweep directly with that clock's time and read the outcome from the API or the tables. They
 * share one service, clock and database, so their order matters: rows left by one test may expire
 * in a later one. Each therefore makes its own family where it needs data. The lease test passes
 * its own times and leaves the clock alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { releaseSweepLease, sweep, sweepAsHolder, takeSweepLease } from '../src/operations/retention.ts';
import { cutoffs } from '../src/rules/retention.ts';
import { SWEEP_LEASE_SECONDS } from '../src/rules/retention.ts';
import { type Service, startService } from './harness.ts';

/**
 * In seconds, the unit of the service's clock.
 */
const DAY = 24 * 3600;

describe('retention', () => {
  it('keeps history for 24 hours, activity for 7 days and calls for a day', () => {
    // A cutoff is the current time less the time kept. At day 10, or 864,000 seconds, points have
    // the cutoff 777,600, which is day 9, and alerts have day 3. Ringing calls get 60 seconds, and
    // for invites the cutoff is the current time itself.
    expect(cutoffs(10 * DAY)).toEqual({
      points: 9 * DAY,
      positions: 9 * DAY,
      alerts: 3 * DAY,
      calls: 9 * DAY,
      ringing: 10 * DAY - 60,
      invites: 10 * DAY,
    });
  });

  describe('the sweep', () => {
    let service: Service;
    beforeAll(async () => {
      service = await startService();
    });
    afterAll(() => service.close());

    it('deletes what is past its time and nothing else', async () => {
      const { parent, child } = await service.family();
      const db = service.database.db.kysely;
      await service.post('location', { lat: 1, lon: 1, accuracy: 5 }, child.token);
      await service.post('event', { kind: 'checkin' }, child.token);
      const call = await service.post('calls', { device: child.id, kind: 'audio' }, parent.token);
      await service.post('invite', {}, parent.token);

      // Exactly one day, not a second more: the first point is deleted at this age, so the limit
      // itself already counts as expired.
      service.clock.advance(DAY);
      await service.post('location', { lat: 2, lon: 2, accuracy: 5 }, child.token);
      // The exact counts hold because this is the first test to use the shared service. The
      // check-in is only a day old, so no alert goes yet, and the point just posted stays.
      expect(await sweep(db, service.clock.now)).toMatchObject({ points: 1, alerts: 0, calls: 1, invites: 1 });
      expect((await service.get(`calls/${call.body.id}`, parent.token)).status).toBe(404);
      const points = await db.selectFrom('points').select('lat').where('device_id', '=', child.id).execute();
      expect(points.map((point) => point.lat)).toEqual([2]);

      // One day and six more make the check-in exactly seven days old, the limit for alerts.
      service.clock.advance(6 * DAY);
      expect(await sweep(db, service.clock.now)).toMatchObject({ alerts: 1 });
      expect((await service.get('state', parent.token)).body.alerts).toEqual([]);
    });

    it('forgets a last position 24 hours after it was taken, in every read and in the sweep', async () => {
      const { parent, child } = await service.family();
      const db = service.database.db.kysely;
      await service.post('location', { lat: 3, lon: 4, accuracy: 5, battery: 60 }, child.token);
      await service.post('sharing', { enabled: false }, child.token);
      const located = service.clock.now;
      // Reads the same phone as the parent and as the child see it, since each gets a state
      // document of its own.
      const shown = async () =>
        Promise.all(
          [parent.token, child.token].map(async (token) =>
            ((await service.get('state', token)).body.devices as Record<string, unknown>[]).find(
              (device) => device.id === child.id,
            ),
          ),
        );

      // One second short of the limit, the position must still be shown and survive a sweep. This
      // read also leaves the documents cached for the step after it.
      service.clock.advance(DAY - 1);
      const kept = { lat: 3, lon: 4, accuracy: 5, located, battery: 60, sharing: 0 };
      expect(await shown()).toEqual([expect.objectContaining(kept), expect.objectContaining(kept)]);
      await sweep(db, service.clock.now);
      expect(await db.selectFrom('devices').select('located').where('id', '=', child.id).executeTakeFirst()).toEqual({
        located,
      });

      // The documents cached a second ago are not served past the position's time.
      service.clock.advance(1);
      // Only the position and its time are forgotten; the battery level and the sharing setting
      // stay.
      const gone = { lat: null, lon: null, accuracy: null, located: null, battery: 60, sharing: 0 };
      // Read before the sweep runs, so it is the read itself that must hide the expired position
      // while the row still holds it.
      expect(await shown()).toEqual([expect.objectContaining(gone), expect.objectContaining(gone)]);
      expect(await sweep(db, service.clock.now)).toMatchObject({ positions: 1 });
      const row = await db
        .selectFrom('devices')
        .select(['lat', 'lon', 'accuracy', 'located', 'battery'])
        .where('id', '=', child.id)
        .executeTakeFirst();
      expect(row).toEqual({ lat: null, lon: null, accuracy: null, located: null, battery: 60 });
    });

    it('records pending calls nobody answered as missed', async () => {
      const { parent, child } = await service.family();
      const call = await service.post('calls', { device: child.id, kind: 'audio' }, parent.token);
      // One second past the 60 that a call may ring. The call is then marked, not deleted, as its
      // day is not over.
      service.clock.advance(61);
      await sweep(service.database.db.kysely, service.clock.now);
      const row = await service.database.db.kysely
        .selectFrom('calls')
        .select('status')
        .where('id', '=', call.body.id as string)
        .executeTakeFirst();
      expect(row?.status).toBe('missed');
    });

    it('deletes in batches until nothing expired is left, and keeps what is not', async () => {
      const { child } = await service.family();
      const db = service.database.db.kysely;
      for (let n = 0; n < 7; n += 1) await service.post('location', { lat: n, lon: 1, accuracy: 5 }, child.token);
      service.clock.advance(DAY);
      await service.post('location', { lat: 50, lon: 1, accuracy: 5 }, child.token);
      let pauses = 0;
      // Seven expired points in batches of two take four rounds, 2 + 2 + 2 + 1, with at least
      // three pauses between them. The injected pause only counts, so the test does not wait. The
      // checks are lower bounds because expired rows of earlier tests may be swept too.
      const counts = await sweep(db, service.clock.now, {
        batch: 2,
        pause: async () => {
          pauses += 1;
        },
      });
      expect(counts.points).toBeGreaterThanOrEqual(7);
      expect(pauses).toBeGreaterThanOrEqual(3);
      const points = await db.selectFrom('points').select('lat').where('device_id', '=', child.id).execute();
      expect(points.map((point) => point.lat)).toEqual([50]);
    });

    it('lets one process at a time sweep, until its lease runs out or it gives the lease up', async () => {
      const db = service.database.db.kysely;
      // Past the lease that the service itself took when it started.
      const now = service.clock.now + SWEEP_LEASE_SECONDS;
      expect(await takeSweepLease(db, 'a', now)).toBe(true);
      expect(await takeSweepLease(db, 'b', now)).toBe(false);
      // Null means that no sweep took place because another holder has the lease, as opposed to a
      // sweep that found nothing and answers counts.
      expect(await sweepAsHolder(db, 'b', () => now)).toBeNull();
      expect(await sweepAsHolder(db, 'a', () => now + 10)).toMatchObject({ points: expect.any(Number) });
      // The sweep at now + 10 renewed the lease, so it runs until now + 10 + SWEEP_LEASE_SECONDS.
      // Without the renewal it would have ended ten seconds earlier and 'b' would get it here. At
      // the exact end, on the next line, it is free.
      expect(await takeSweepLease(db, 'b', now + 10 + SWEEP_LEASE_SECONDS - 1)).toBe(false);
      expect(await takeSweepLease(db, 'b', now + 10 + SWEEP_LEASE_SECONDS)).toBe(true);
      await releaseSweepLease(db, 'b');
      // Taken at `now`, long before the lease of 'b' would have run out, so only the release can
      // have freed it.
      expect(await takeSweepLease(db, 'a', now)).toBe(true);
      await releaseSweepLease(db, 'a');
    });
  });
});
