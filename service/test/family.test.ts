/*
 * Checks what the service tells a family over its HTTP API: the state document as the parent and
 * the children see it, places, location history, and what is left after a phone or an account is
 * removed. Requests go through the harness's Service, and results are read back from the state
 * document or, for removed phones, straight from the tables. The tests of a group share one
 * service, database and clock; each registers its own family, but clock moves carry over to later
 * tests. Some tests start further services on the same database, with connections and a clock of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Service, startService } from './harness.ts';

describe('the state document', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('shows a parent every phone of the family and a child only its own, without the places or the parent’s email', async () => {
    const { token, email } = await service.parent('Dana');
    await service.post('zones', { name: 'Home', lat: 1, lon: 1, radius: 100 }, token);
    const mia = await service.child(token, 'Mia');
    // The clock stands still unless moved, so without this second both phones would pair at the
    // same time and the order Mia, Leo asserted below could rest on a tie.
    service.clock.advance(1);
    const leo = await service.child(token, 'Leo');
    const parentState = await service.get('state', token);
    expect(parentState.headers['content-type']).toMatch(/^application\/json/);
    expect(
      (parentState.body.devices as { id: string; name: string }[]).map((device) => [device.id, device.name]),
    ).toEqual([
      [mia.id, 'Mia'],
      [leo.id, 'Leo'],
    ]);
    expect(parentState.body).toMatchObject({
      me: { name: 'Dana', email },
      zones: [expect.objectContaining({ name: 'Home' })],
      calls: [],
    });

    const childState = await service.get('state', leo.token);
    // The family has the place Home by now, so the empty list is the child's view of it.
    // toMatchObject compares arrays by length too, so [] matches only an empty list.
    expect(childState.body).toMatchObject({ zones: [], alerts: [], calls: [] });
    // toEqual is exact where toMatchObject is not: an email beside the name would fail here.
    expect(childState.body.me).toEqual({ name: 'Dana' });
    // Leo has only been paired: child() does not turn sharing on, as family() does, and he has
    // sent no location. So sharing is 0 and the readings are null, and Mia's phone must not be in
    // the list.
    expect(childState.body.devices).toEqual([
      {
        id: leo.id,
        name: 'Leo',
        lat: null,
        lon: null,
        accuracy: null,
        battery: null,
        sharing: 0,
        located: null,
      },
    ]);
  });

  it('reflects every write at once, also one made by another service process', async () => {
    const { parent, child } = await service.family();
    // Reads the state once before the writes, so that a document kept from this request would show
    // up as stale below.
    await service.get('state', parent.token);
    // The second process gets a connection of its own to the same database. Its drop does nothing,
    // because the database belongs to the outer service, whose own drop also closes the
    // connections opened with reopen().
    const other = await startService({}, { ...service.database, db: service.database.reopen(), drop: async () => {} });
    try {
      await other.post('location', { lat: 1, lon: 2, accuracy: 3, battery: 70 }, child.token);
      const seen = await service.get('state', parent.token);
      expect((seen.body.devices as { lat: number }[])[0]?.lat).toBe(1);

      await other.post('zones', { name: 'Gym', lat: 1, lon: 2, radius: 100 }, parent.token);
      expect((await service.get('state', parent.token)).body.zones).toEqual([expect.objectContaining({ name: 'Gym' })]);
    } finally {
      // stop() ends the second service and leaves the database, which the later tests of this
      // group still use.
      await other.stop();
    }
  });

  it('serves the same documents from two processes that take turns writing to one family', async () => {
    const { parent, child: mia } = await service.family();
    const leo = await service.child(parent.token, 'Leo');
    await service.post('sharing', { enabled: true }, leo.token);
    await service.post('zones', { name: 'Home', lat: 10, lon: 10, radius: 100 }, parent.token);
    const other = await startService({}, { ...service.database, db: service.database.reopen(), drop: async () => {} });
    // A new service starts with its own clock at START, while this group's clock has already
    // moved. The documents are compared as text, so both processes must read the same time.
    other.clock.now = service.clock.now;
    const viewers = [parent.token, mia.token, leo.token];
    // Answers the raw text for the parent, Mia and Leo in that order, so a comparison also catches
    // a different order of keys or rows.
    const documents = async (process: Service) =>
      Promise.all(viewers.map(async (token) => (await process.get('state', token)).text));
    try {
      // Both processes answer for all three viewers before the first write, so each step starts
      // from documents they have already served.
      await documents(service);
      await documents(other);
      // Each step writes through one process; both then answer from their caches where those are current.
      const steps: [Service, typeof mia, string, unknown][] = [
        [service, mia, 'location', { lat: 1, lon: 1, accuracy: 5, battery: 60 }],
        [service, leo, 'location', { lat: 2, lon: 2, accuracy: 5 }],
        [other, mia, 'location', { lat: 10, lon: 10, accuracy: 5, battery: 10 }],
        [service, leo, 'location', { lat: 3, lon: 3, accuracy: 5, battery: 50 }],
        [service, mia, 'location', { lat: 11, lon: 11, accuracy: 5 }],
        [other, leo, 'event', { kind: 'checkin' }],
        [other, mia, 'sharing', { enabled: false }],
        [service, mia, 'location', { lat: 4, lon: 4, accuracy: 5 }],
        [service, leo, 'event', { kind: 'sos' }],
        [other, mia, 'sharing', { enabled: true }],
        [other, mia, 'location', { lat: 5, lon: 5, accuracy: 5, battery: 40 }],
      ];
      for (const [writer, phone, route, body] of steps) {
        // Both clocks move together, so the processes agree on the time and each step falls in a
        // second of its own.
        for (const process of [service, other]) process.clock.advance(1);
        await writer.post(route, body, phone.token);
        const seen = await documents(service);
        expect(await documents(other)).toEqual(seen);
        // A third service, started after the write, has served nothing before and must build its
        // answers from the database. Comparing with it catches the case where the two older
        // processes agree on the same outdated document.
        const fresh = await startService(
          {},
          { ...service.database, db: service.database.reopen(), drop: async () => {} },
        );
        fresh.clock.now = service.clock.now;
        expect(await documents(fresh)).toEqual(seen);
        await fresh.stop();
      }
      // Index 0 is the parent's document. Its alerts, newest first, trace back to the steps: Leo's
      // sos is step nine, his checkin step six, Mia leaving Home for 11, 11 step five, and step
      // three gives both the battery alert at 10 and her arrival at 10, 10.
      const last = JSON.parse((await documents(service))[0]!) as {
        devices: { id: string; lat: number | null }[];
        alerts: { kind: string }[];
      };
      // Mia's 4 was sent while her sharing was off; her last reading after turning it on again is
      // 5. Leo's last reading is the 3 of step four.
      expect(Object.fromEntries(last.devices.map((device) => [device.id, device.lat]))).toEqual({
        [mia.id]: 5,
        [leo.id]: 3,
      });
      // Mia's pause kept her arrival at Home and her departure, as every alert.
      expect(last.alerts.map((alert) => alert.kind)).toEqual(['sos', 'checkin', 'place', 'battery', 'place']);
    } finally {
      await other.stop();
    }
  });

  it('keeps the last 100 alerts of the last 7 days, newest first', async () => {
    const { parent, child } = await service.family();
    // Check-ins 0 to 104 are a minute apart, so the newest 100 are numbers 5 to 104, and the first
    // and last of the list differ by 99 minutes.
    for (let i = 0; i < 105; i += 1) {
      await service.post('event', { kind: 'checkin' }, child.token);
      service.clock.advance(60);
    }
    const alerts = (await service.get('state', parent.token)).body.alerts as { created: number }[];
    expect(alerts).toHaveLength(100);
    expect(alerts[0]!.created).toBeGreaterThan(alerts[99]!.created);

    // The loop left the clock 105 minutes after check-in 0. Going on by seven days less 50 minutes
    // puts the seven-day limit at minute 55, so numbers 56 to 104 remain, 49 alerts. Number 55
    // lies exactly on the limit and must be gone, as the comparison below is strict.
    service.clock.advance(7 * 24 * 3600 - 50 * 60);
    const later = (await service.get('state', parent.token)).body.alerts as { created: number }[];
    expect(later.length).toBeLessThan(100);
    expect(later.every((alert) => alert.created > service.clock.now - 7 * 24 * 3600)).toBe(true);
  });
});

describe('places, history and phones', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('adds places with trimmed names and removes them', async () => {
    const { token } = await service.parent();
    const added = await service.post('zones', { name: '  School  ', lat: 48.1, lon: 11.5, radius: 250.5 }, token);
    expect(added.body).toEqual({ id: expect.any(String), name: 'School', lat: 48.1, lon: 11.5, radius: 250.5 });
    expect((await service.get('state', token)).body.zones).toEqual([added.body]);
    expect(await service.delete(`zones/${added.body.id}`, token)).toMatchObject({ status: 200, body: {} });
    expect((await service.get('state', token)).body.zones).toEqual([]);
    // Removing the same place twice is not silently accepted: the second request finds nothing and
    // gets a 404 with a sentence.
    expect(await service.delete(`zones/${added.body.id}`, token)).toMatchObject({
      status: 404,
      body: { error: 'That safe place does not exist.' },
    });
  });

  it('keeps up to 50 places a family, also when two processes add at once', async () => {
    const { token } = await service.parent();
    const other = await startService({}, { ...service.database, db: service.database.reopen(), drop: async () => {} });
    try {
      const place = (index: number) => ({ name: `Place ${index}`, lat: 1, lon: 1, radius: 100 });
      // These are added one after another and leave exactly two free slots for the race below.
      for (let index = 0; index < 48; index += 1)
        expect((await service.post('zones', place(index), token)).status).toBe(200);
      // Four requests through two processes compete for the two slots. A process that counted
      // first and inserted later, without regard to the other, could let the family past 50.
      const raced = await Promise.all(
        [service, other, service, other].map((process, index) => process.post('zones', place(48 + index), token)),
      );
      // Which two requests win is left open, so the statuses are sorted before they are compared.
      expect(raced.map((answer) => answer.status).sort()).toEqual([200, 200, 409, 409]);
      expect(raced.find((answer) => answer.status === 409)?.body).toEqual({
        error: 'A family can keep up to 50 safe places. Remove one to add another.',
      });
      const zones = (await service.get('state', token)).body.zones as { id: string }[];
      expect(zones).toHaveLength(50);
      // Removing a place through one process must free a slot in the other, so the limit follows
      // the rows as they are now.
      await service.delete(`zones/${zones[0]!.id}`, token);
      expect((await other.post('zones', place(99), token)).status).toBe(200);
    } finally {
      await other.stop();
    }
  });

  it('answers the last 24 hours of history, newest first', async () => {
    const { parent, child } = await service.family();
    await service.post('location', { lat: 1, lon: 1, accuracy: 5 }, child.token);
    service.clock.advance(12 * 3600);
    await service.post('location', { lat: 2, lon: 2, accuracy: 5 }, child.token);
    // The first point is now exactly 24 hours old and the second 12. Only the second is expected,
    // so a point on the limit no longer counts.
    service.clock.advance(12 * 3600);
    const points = (await service.get(`history/${child.id}`, parent.token)).body.points as { lat: number }[];
    expect(points.map((point) => point.lat)).toEqual([2]);
  });

  it('lets a parent remove a phone, ending its session and its data', async () => {
    const { parent, child } = await service.family();
    await service.post('location', { lat: 1, lon: 1, accuracy: 5 }, child.token);
    expect(await service.delete(`devices/${child.id}`, parent.token)).toMatchObject({ status: 200, body: {} });
    expect((await service.get('state', child.token)).status).toBe(401);
    expect((await service.get('state', parent.token)).body.devices).toEqual([]);
    // The phone is gone from the state document, so its points are looked for in the table itself.
    const points = await service.database.db.kysely
      .selectFrom('points')
      .select('id')
      .where('device_id', '=', child.id)
      .execute();
    expect(points).toEqual([]);
  });

  it('lets a child phone disconnect itself but not a sibling', async () => {
    const { token } = await service.parent();
    const mia = await service.child(token, 'Mia');
    const leo = await service.child(token, 'Leo');
    // The refused request comes first, while Mia's session still works; once her phone is removed,
    // her token gets 401. Leo's 200 at the end shows that the refusal left his phone alone.
    expect((await service.delete(`devices/${leo.id}`, mia.token)).status).toBe(403);
    expect((await service.delete(`devices/${mia.id}`, mia.token)).status).toBe(200);
    expect((await service.get('state', mia.token)).status).toBe(401);
    expect((await service.get('state', leo.token)).status).toBe(200);
  });

  it('deletes the whole family with the account', async () => {
    const { parent, child } = await service.family();
    const { email } = parent;
    await service.post('event', { kind: 'sos' }, child.token);
    expect(await service.delete('account', parent.token)).toMatchObject({ status: 200, body: {} });
    expect((await service.get('state', parent.token)).status).toBe(401);
    expect((await service.get('state', child.token)).status).toBe(401);
    const db = service.database.db.kysely;
    expect(await db.selectFrom('devices').select('id').where('id', '=', child.id).execute()).toEqual([]);
    // Registering the same email again works only if the deleted account no longer holds it.
    const again = await service.post('auth/register', { email, password: 'correct horse battery', name: 'New' });
    expect(again.status).toBe(200);
  });
});
