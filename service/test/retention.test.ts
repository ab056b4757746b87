import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cutoffs } from '../src/rules/retention.ts';
import { sweep } from '../src/store/sweep.ts';
import { startService, type Service } from './harness.ts';

const DAY = 24 * 3600;

describe('retention', () => {
  it('keeps history for 24 hours, activity for 7 days and calls for a day', () => {
    expect(cutoffs(10 * DAY)).toEqual({
      points: 9 * DAY, positions: 9 * DAY, alerts: 3 * DAY, calls: 9 * DAY, ringing: 10 * DAY - 60, invites: 10 * DAY,
    });
  });

  describe('the sweep', () => {
    let service: Service;
    beforeAll(async () => { service = await startService(); });
    afterAll(() => service.close());

    it('deletes what is past its time and nothing else', async () => {
      const { parent, child } = await service.family();
      const db = service.database.db.kysely;
      await service.post('location', { lat: 1, lon: 1, accuracy: 5 }, child.token);
      await service.post('event', { kind: 'checkin' }, child.token);
      const call = await service.post('calls', { device: child.id, kind: 'audio' }, parent.token);
      await service.post('invite', {}, parent.token);

      service.clock.advance(DAY);
      await service.post('location', { lat: 2, lon: 2, accuracy: 5 }, child.token);
      expect(await sweep(db, service.clock.now)).toMatchObject({ points: 1, alerts: 0, calls: 1, invites: 1 });
      expect((await service.get(`calls/${call.body.id}`, parent.token)).status).toBe(404);
      const points = await db.selectFrom('points').select('lat').where('device_id', '=', child.id).execute();
      expect(points.map((point) => point.lat)).toEqual([2]);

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
      const shown = async () => Promise.all([parent.token, child.token].map(async (token) =>
        ((await service.get('state', token)).body.devices as Record<string, unknown>[]).find((device) => device.id === child.id)));

      service.clock.advance(DAY - 1);
      const kept = { lat: 3, lon: 4, accuracy: 5, located, battery: 60, sharing: 0 };
      expect(await shown()).toEqual([expect.objectContaining(kept), expect.objectContaining(kept)]);
      await sweep(db, service.clock.now);
      expect(await db.selectFrom('devices').select('located').where('id', '=', child.id).executeTakeFirst()).toEqual({ located });

      // The documents cached a second ago are not served past the position's time.
      service.clock.advance(1);
      const gone = { lat: null, lon: null, accuracy: null, located: null, battery: 60, sharing: 0 };
      expect(await shown()).toEqual([expect.objectContaining(gone), expect.objectContaining(gone)]);
      expect(await sweep(db, service.clock.now)).toMatchObject({ positions: 1 });
      const row = await db.selectFrom('devices').select(['lat', 'lon', 'accuracy', 'located', 'battery']).where('id', '=', child.id).executeTakeFirst();
      expect(row).toEqual({ lat: null, lon: null, accuracy: null, located: null, battery: 60 });
    });

    it('records pending calls nobody answered as missed', async () => {
      const { parent, child } = await service.family();
      const call = await service.post('calls', { device: child.id, kind: 'audio' }, parent.token);
      service.clock.advance(61);
      await sweep(service.database.db.kysely, service.clock.now);
      const row = await service.database.db.kysely.selectFrom('calls').select('status').where('id', '=', call.body.id as string).executeTakeFirst();
      expect(row?.status).toBe('missed');
    });
  });
});
