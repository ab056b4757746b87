/*
 * Checks what a child's phone reports, such as positions, battery levels, check-ins and SOS
 * requests, and what the parent then finds in the state document, the history and the alerts. Most
 * tests go through requests alone; a few read the tables or plant a trigger to see what was really
 * stored. The second group runs two services on one database, where arrivals and departures must
 * be raised once whichever process stores the position. Its last tests call the upload operation
 * directly and slip other writes into the middle of it, which is done on PostgreSQL only.
 */
import { type KyselyPlugin, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Caller } from '../src/operations/context.ts';
import { upload } from '../src/operations/sharing.ts';
import { openStorage } from '../src/storage/storage.ts';
import { EDGE, HOME, WALK } from './fixtures/tracks.ts';
import { type Answer, dialectUnderTest, type Service, startService } from './harness.ts';

/**
 * The document lists the newest alert first. Tests that follow a sequence of events therefore
 * reverse the list or expect it from the end.
 */
const alertsOf = async (service: Service, token: string) =>
  (await service.get('state', token)).body.alerts as { kind: string; message: string; created: number }[];

describe('a child phone reporting', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('stores the last position and a history point, received at the service’s time', async () => {
    const { parent, child } = await service.family();
    expect(
      await service.post('location', { lat: 51.5, lon: -0.12, accuracy: 14.2, battery: 80 }, child.token),
    ).toMatchObject({ status: 200, body: {} });
    const located = service.clock.now;
    service.clock.advance(20);
    // This position comes without a battery level. The state document then shows null and not the
    // 80 from before: the last report replaces the earlier one whole.
    await service.post('location', { lat: 51.501, lon: -0.121, accuracy: 9 }, child.token);

    const state = await service.get('state', parent.token);
    expect(state.body.devices).toEqual([
      {
        id: child.id,
        name: 'Mia',
        lat: 51.501,
        lon: -0.121,
        accuracy: 9,
        battery: null,
        sharing: 1,
        located: located + 20,
      },
    ]);
    // History points carry no battery, come newest first and keep the time at which each was
    // received.
    const history = await service.get(`history/${child.id}`, parent.token);
    expect(history.body.points).toEqual([
      { lat: 51.501, lon: -0.121, accuracy: 9, created: located + 20 },
      { lat: 51.5, lon: -0.12, accuracy: 14.2, created: located },
    ]);
  });

  it('stores uploads that arrive at once, each with its own outcome', async () => {
    const families = await Promise.all(
      [1, 2, 3].map(async () => {
        const { parent, child } = await service.family();
        // The first child of a family shares its position from the start, while one added later
        // does not until sharing is turned on. That gives each family one phone of either sort.
        return { parent, sharing: child, paused: await service.child(parent.token, 'Leo') };
      }),
    );
    // A position that the database refuses, to show that it fails alone.
    const refused = 66.6;
    const db = service.database.db.kysely;
    // SQLite takes the trigger's body inline, while PostgreSQL needs a function for it. The value
    // is written into the statement with sql.lit because such a definition cannot take bound
    // parameters.
    if (dialectUnderTest === 'sqlite') {
      await sql`CREATE TRIGGER refuse BEFORE INSERT ON points WHEN NEW.lat = ${sql.lit(refused)} BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(
        db,
      );
    } else {
      await sql`CREATE FUNCTION refuse() RETURNS trigger AS $$ BEGIN IF NEW.lat = ${sql.lit(refused)} THEN RAISE 'refused'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`.execute(
        db,
      );
      await sql`CREATE TRIGGER refuse BEFORE INSERT ON points FOR EACH ROW EXECUTE FUNCTION refuse()`.execute(db);
    }
    try {
      // Nine uploads at once, three from each family. The first family's paused phone sends the
      // position that the trigger refuses.
      const sent = families.flatMap(({ sharing, paused }, index) => [
        service.post('location', { lat: 1, lon: 1, accuracy: 5 }, sharing.token),
        service.post('location', { lat: 2, lon: 2, accuracy: 5 }, sharing.token),
        service.post('location', { lat: index === 0 ? refused : 3, lon: 3, accuracy: 5 }, paused.token),
      ]);
      expect((await Promise.all(sent)).map((answer) => answer.status)).toEqual([
        200, 200, 200, 200, 200, 200, 200, 200, 200,
      ]);

      // The refused position came from a phone that is not sharing, so it never reached the insert; one that is does.
      await service.post('sharing', { enabled: true }, families[0]!.paused.token);
      // The phone now shares, so the same position does reach the insert and fails with 500. The
      // three uploads sent beside it still get 200, so a failing upload does not take down those
      // that arrive with it.
      const again = await Promise.all([
        service.post('location', { lat: refused, lon: 3, accuracy: 5 }, families[0]!.paused.token),
        ...families.map(({ sharing }) => service.post('location', { lat: 4, lon: 4, accuracy: 5 }, sharing.token)),
      ]);
      expect(again.map((answer) => answer.status)).toEqual([500, 200, 200, 200]);
    } finally {
      // The trigger goes even when an expectation fails, or it would stay in the database that the
      // next tests use. PostgreSQL names a trigger together with its table, SQLite by its name
      // alone.
      await sql`DROP TRIGGER refuse${sql.raw(dialectUnderTest === 'sqlite' ? '' : ' ON points')}`.execute(db);
    }

    for (const { parent, sharing, paused } of families) {
      const history = await service.get(`history/${sharing.id}`, parent.token);
      expect((history.body.points as { lat: number }[]).map((point) => point.lat).sort()).toEqual([1, 2, 4]);
      // Neither the positions sent while paused nor the one that failed after sharing was turned
      // on left a point.
      expect((await service.get(`history/${paused.id}`, parent.token)).body.points).toEqual([]);
      const devices = (await service.get('state', parent.token)).body.devices as { id: string; lat: number | null }[];
      // The null of the first family's second phone shows that the failed upload was undone whole:
      // it left no last position either. For the sharing phones 4 is certain to be the last, as it
      // was sent after the first batch had been answered.
      expect(Object.fromEntries(devices.map((device) => [device.id, device.lat]))).toEqual({
        [sharing.id]: 4,
        [paused.id]: null,
      });
    }
  });

  it('forgets the trail at a pause, keeps the last position, the place states and the arrivals, and drops positions in flight', async () => {
    const { parent, child } = await service.family('Zoe');
    const sibling = await service.child(parent.token, 'Max');
    await service.post('sharing', { enabled: true }, sibling.token);
    await service.post('zones', { name: 'Home', lat: 48.85, lon: 2.35, radius: 100 }, parent.token);
    // The two phones stand at the same spot, so the pause of one can be checked against the
    // untouched data of the other.
    await service.post('location', { lat: 48.85, lon: 2.35, accuracy: 5, battery: 50 }, child.token);
    await service.post('location', { lat: 48.85, lon: 2.35, accuracy: 5, battery: 15 }, sibling.token);
    await service.post('event', { kind: 'checkin' }, child.token);
    await service.post('location', { lat: 48.85, lon: 2.35, accuracy: 5, battery: 14 }, child.token);
    // Taken before the clock moves on, because the device must later show the time of its last
    // stored position and not that of the pause.
    const located = service.clock.now;
    service.clock.advance(30);
    expect(await service.post('sharing', { enabled: false }, child.token)).toMatchObject({ status: 200, body: {} });
    // An upload that was already on its way when sharing stopped is answered like a stored one,
    // but nothing of it is kept.
    expect(
      await service.post('location', { lat: 48.86, lon: 2.36, accuracy: 5, battery: 49 }, child.token),
    ).toMatchObject({ status: 200, body: {} });

    const device = ((await service.get('state', parent.token)).body.devices as Record<string, unknown>[]).find(
      (each) => each.id === child.id,
    );
    // The position, time and battery are those of the last upload before the pause. The late one
    // would have shown 48.86, a time 30 seconds later and a battery of 49.
    expect(device).toEqual({
      id: child.id,
      name: 'Zoe',
      sharing: 0,
      lat: 48.85,
      lon: 2.35,
      accuracy: 5,
      located,
      battery: 14,
    });
    expect((await service.get(`history/${child.id}`, parent.token)).body.points).toEqual([]);
    // Newest first, and all of it outlives the pause. Max's single upload gives two entries, with
    // the battery alert listed above the arrival. A level of 15 is already low.
    expect((await alertsOf(service, parent.token)).map((alert) => alert.message)).toEqual([
      'Zoe’s battery is low (14%).',
      'Zoe checked in: I’m safe.',
      'Max’s battery is low (15%).',
      'Max arrived at Home',
      'Zoe arrived at Home',
    ]);

    // The tables are read directly to show that the points are gone and not merely left out of the
    // parent's answer.
    const db = service.database.db.kysely;
    expect(await db.selectFrom('points').select('id').where('device_id', '=', child.id).execute()).toEqual([]);
    // The place state stays at inside. That is what lets the phone resume at the same spot below
    // without a second arrival.
    expect(await db.selectFrom('zone_states').select('inside').where('device_id', '=', child.id).execute()).toEqual([
      { inside: 1 },
    ]);
    // The deletion is bound to the phone that paused; its sibling's point is still there.
    expect(await db.selectFrom('points').select('id').where('device_id', '=', sibling.id).execute()).toHaveLength(1);

    // Sharing again where the phone was: no second arrival.
    await service.post('sharing', { enabled: true }, child.token);
    await service.post('location', { lat: 48.85, lon: 2.35, accuracy: 5, battery: 49 }, child.token);
    expect(
      (await alertsOf(service, parent.token)).filter((alert) => alert.kind === 'place').map((alert) => alert.message),
    ).toEqual(['Max arrived at Home', 'Zoe arrived at Home']);
  });

  it('records check-ins and SOS requests that name the child, newest first', async () => {
    const { parent, child } = await service.family('Leo');
    await service.post('event', { kind: 'checkin' }, child.token);
    // One second between the two gives them different times, so newest first has a single right
    // answer.
    service.clock.advance(1);
    await service.post('event', { kind: 'sos' }, child.token);
    const alerts = await alertsOf(service, parent.token);
    expect(alerts).toEqual([
      { kind: 'sos', message: 'SOS — Leo needs help now!', created: service.clock.now },
      { kind: 'checkin', message: 'Leo checked in: I’m safe.', created: service.clock.now - 1 },
    ]);
    // The child's own document shows the same alerts as the parent's, in the same order.
    expect(await alertsOf(service, child.token)).toEqual(alerts);
  });

  it('raises a battery alert once per low spell', async () => {
    const { parent, child } = await service.family('Ava');
    // 15 starts a low spell and raises an alert, 14 and 12 belong to the same spell and raise
    // none, 26 ends it, and the last 14 starts a new one. That makes two alerts from four low
    // readings.
    for (const battery of [30, 15, 14, 12, 26, 14]) {
      await service.post('location', { lat: 0, lon: 0, accuracy: 10, battery }, child.token);
    }
    expect((await alertsOf(service, parent.token)).map((alert) => alert.message)).toEqual([
      'Ava’s battery is low (14%).',
      'Ava’s battery is low (15%).',
    ]);
  });

  it('raises one battery alert for a drop that two uploads in flight at once report', async () => {
    // With two workers the two uploads go to different processes.
    const { parent, child } = await service.family('Ava');
    // A level of 50 is stored first, so each of the two uploads would, taken alone, be the one
    // that starts the low spell.
    await service.post('location', { lat: 0, lon: 0, accuracy: 10, battery: 50 }, child.token);
    const uploads = await Promise.all(
      [14, 13].map((battery) => service.post('location', { lat: 0, lon: 0, accuracy: 10, battery }, child.token)),
    );
    expect(uploads.map((upload) => upload.status)).toEqual([200, 200]);
    // Only the number is checked, because either 14 or 13 may be stored first and give its level
    // to the message.
    expect((await alertsOf(service, parent.token)).filter((alert) => alert.kind === 'battery')).toHaveLength(1);
  });

  it('raises place alerts from recorded tracks without flapping at the edge', async () => {
    const { parent, child } = await service.family('Noa');
    await service.post('zones', { name: 'Home', ...HOME }, parent.token);
    const send = async (track: [number, number, number][]) => {
      // Each position is awaited before the next is sent. Sent together, they could be stored out
      // of order and make crossings that the track does not have.
      for (const [lat, lon, accuracy] of track) {
        // A position every 15 seconds, as the app sends them.
        service.clock.advance(15);
        await service.post('location', { lat, lon, accuracy, battery: 90 }, child.token);
      }
    };
    await send(WALK);
    await send(EDGE);
    // Both tracks together may give these three crossings and no more; positions that wander at
    // the edge must not add pairs of leaving and arriving. The list is reversed to read in order
    // of time.
    expect((await alertsOf(service, parent.token)).map((alert) => `${alert.kind}: ${alert.message}`).reverse()).toEqual(
      ['place: Noa arrived at Home', 'place: Noa left Home', 'place: Noa arrived at Home'],
    );
  });

  it('checks a position against every place of the family, and only of the family', async () => {
    const { parent, child } = await service.family('Kai');
    const stranger = await service.family('Other');
    // The centres of School and Park lie about 111 m apart, and the position falls halfway, some
    // 56 m from either, so it is inside both. The other family's place covers the same spot and
    // must stay silent.
    await service.post('zones', { name: 'School', lat: 10, lon: 10, radius: 200 }, parent.token);
    await service.post('zones', { name: 'Park', lat: 10.001, lon: 10, radius: 300 }, parent.token);
    await service.post('zones', { name: 'Elsewhere', lat: 10, lon: 10, radius: 500 }, stranger.parent.token);
    await service.post('location', { lat: 10.0005, lon: 10, accuracy: 10 }, child.token);
    // Both arrivals come from one upload, and their order does not matter here, so the messages
    // are sorted before they are compared.
    expect((await alertsOf(service, parent.token)).map((alert) => alert.message).sort()).toEqual([
      'Kai arrived at Park',
      'Kai arrived at School',
    ]);
    expect(await alertsOf(service, stranger.parent.token)).toEqual([]);
  });
});

describe('place crossings across writers', () => {
  let service: Service;
  let other: Service;
  beforeAll(async () => {
    service = await startService();
    // The second service opens the same database through a handle of its own. Its drop is replaced
    // by an empty function, so the database cannot be removed through it while the first still
    // needs it.
    other = await startService({}, { ...service.database, db: service.database.reopen(), drop: async () => {} });
  });
  afterAll(async () => {
    await other.stop();
    await service.close();
  });

  const INSIDE = { lat: 20, lon: 20, accuracy: 10 };
  // A hundredth of a degree of latitude is about 1.1 km, far outside the places of 150 and 300 m
  // that this group sets up around INSIDE.
  const FAR = { lat: 20.01, lon: 20, accuracy: 10 };
  // Oldest first, the other way round than the document, so that expectations read in the order of
  // events.
  const messages = async (token: string) => (await alertsOf(service, token)).map((alert) => alert.message).reverse();

  it('raises each crossing once when two processes take turns storing a phone’s positions', async () => {
    const { parent, child } = await service.family('Eli');
    await service.post('zones', { name: 'Pool', lat: 20, lon: 20, radius: 150 }, parent.token);
    // The third step shows why neither process may rely on its own memory. The first service last
    // stored a position far away, so judging by that alone it would raise a second arrival,
    // although the other process has already recorded one.
    const steps: [Service, typeof INSIDE][] = [
      [service, FAR],
      [other, INSIDE],
      [service, INSIDE],
      [other, FAR],
      [service, FAR],
      [service, INSIDE],
      [other, INSIDE],
    ];
    for (const [writer, fix] of steps) await writer.post('location', fix, child.token);
    expect(await messages(parent.token)).toEqual(['Eli arrived at Pool', 'Eli left Pool', 'Eli arrived at Pool']);
  });

  it('checks a place that the other process added or removed since the last position', async () => {
    const { parent, child } = await service.family('Ida');
    await service.post('location', FAR, child.token);
    // The first service has already stored a position of this phone, so whatever it then knew of
    // the family's places is out of date and it has to notice the new one.
    const added = await other.post('zones', { name: 'Club', lat: 20, lon: 20, radius: 150 }, parent.token);
    await service.post('location', INSIDE, child.token);
    // With the place gone, moving away must give no departure, and coming back to the same spot
    // must give no second arrival.
    await other.delete(`zones/${String(added.body.id)}`, parent.token);
    await service.post('location', FAR, child.token);
    await service.post('location', INSIDE, child.token);
    expect(await messages(parent.token)).toEqual(['Ida arrived at Club']);
  });

  it('raises one arrival per phone for positions of one family that arrive at once', async () => {
    const { parent, child: ana } = await service.family('Ana');
    const ben = await service.child(parent.token, 'Ben');
    await service.post('sharing', { enabled: true }, ben.token);
    await service.post('zones', { name: 'Camp', lat: 20, lon: 20, radius: 150 }, parent.token);
    // Three uploads of Ana's and two of Ben's compete, each a possible first arrival, yet each
    // phone may arrive once.
    await Promise.all([ana, ben, ana, ben, ana].map((phone) => service.post('location', INSIDE, phone.token)));
    expect((await messages(parent.token)).sort()).toEqual(['Ana arrived at Camp', 'Ben arrived at Camp']);
    await Promise.all([ana, ana, ben].map((phone) => service.post('location', FAR, phone.token)));
    // The first two messages are the arrivals checked above; slicing them off leaves the
    // departures.
    expect((await messages(parent.token)).slice(2).sort()).toEqual(['Ana left Camp', 'Ben left Camp']);
  });

  it('shows the positions of a family’s phones that arrive at once alike in the process that stored them and in another', async () => {
    const { parent, child: ana } = await service.family('Ana');
    const ben = await service.child(parent.token, 'Ben');
    await service.post('sharing', { enabled: true }, ben.token);
    const positions = async (writer: Service) =>
      Object.fromEntries(
        ((await writer.get('state', parent.token)).body.devices as { id: string; lat: number }[]).map((device) => [
          device.id,
          device.lat,
        ]),
      );
    // Both processes hold the family's document before the positions come.
    await positions(service);
    await positions(other);
    await Promise.all([
      service.post('location', { lat: 30, lon: 30, accuracy: 5 }, ana.token),
      service.post('location', { lat: 31, lon: 31, accuracy: 5 }, ben.token),
    ]);
    // What both processes read before the uploads is now out of date, also in the one that stored
    // nothing. Each must show both phones' new positions.
    expect(await positions(service)).toEqual({ [ana.id]: 30, [ben.id]: 31 });
    expect(await positions(other)).toEqual({ [ana.id]: 30, [ben.id]: 31 });
    // Only Ben moves now. Ana's 30 has to survive in both answers, so renewing one phone must not
    // bring back an older state of the other.
    await service.post('location', { lat: 32, lon: 32, accuracy: 5 }, ben.token);
    expect(await positions(service)).toEqual({ [ana.id]: 30, [ben.id]: 32 });
    expect(await positions(other)).toEqual({ [ana.id]: 30, [ben.id]: 32 });
  });

  // Another write that comes while an upload is being stored on PostgreSQL,
  // after its place check has read and before its position is stored: the
  // upload is checked again, and the place states and alerts come out as if
  // the write had come first.
  const BETWEEN: [string, (parent: string, child: string, zone: string) => Promise<unknown>, string[]][] = [
    ['the phone’s next position', (_, child) => service.post('location', INSIDE, child), ['Uma arrived at Farm']],
    ['the place’s removal', (parent, _, zone) => service.delete(`zones/${zone}`, parent), []],
    [
      'a new place',
      (parent) => service.post('zones', { name: 'Barn', lat: 20, lon: 20, radius: 300 }, parent),
      ['Uma arrived at Barn', 'Uma arrived at Farm'],
    ],
  ];

  /**
   * Stores a position inside the phone's place, sending `write` each time
   * one of the first `times` reads that the upload's place check starts
   * from has answered, and waiting for it there.
   */
  async function uploadWhile<T>(write: (parent: string, child: string, zone: string) => Promise<T>, times = 1) {
    const { parent, child } = await service.family('Uma');
    const zone = await service.post('zones', { name: 'Farm', lat: 20, lon: 20, radius: 150 }, parent.token);
    // Puts the phone outside the place first, so the upload under test is a real crossing.
    await service.post('location', FAR, child.token);
    const db = service.database.db.kysely;
    // The upload is called directly and not through a request, so the family that its caller
    // belongs to has to be looked up here.
    const { family_id: familyId } = await db
      .selectFrom('devices')
      .select('family_id')
      .where('id', '=', child.id)
      .executeTakeFirstOrThrow();
    const sent: Promise<T>[] = [];
    // Kysely passes a query's result through transformResult before the code that asked for it
    // gets the rows. Waiting there for another write places that write exactly between the
    // upload's read and what it does next. The queries themselves pass unchanged.
    const between: KyselyPlugin = {
      transformQuery: ({ node }) => node,
      transformResult: async ({ result }) => {
        // That read answers each phone's count of stored positions.
        const row = result.rows[0];
        // The read is known by a column named `fixes`; other results, and those without rows, pass
        // straight through. A write is added to the list before it is awaited, so the length is
        // the number of reads caught so far.
        if (sent.length < times && typeof row === 'object' && row !== null && 'fixes' in row) {
          const other = write(parent.token, child.token, String(zone.body.id));
          sent.push(other);
          await other;
        }
        return result;
      },
    };
    const device = { id: child.id, name: 'Uma', sharing: 1, located: null };
    // Only this upload's storage has the plugin. The writes slipped in go through the service's
    // own storage, so they neither wait for themselves nor count as caught reads.
    const context = { ...service.context(), storage: openStorage(db.withPlugin(between)) };
    expect(await upload(context, { familyId } as Caller, device, { ...INSIDE, battery: null })).toBe(true);
    // Guards the test itself. With three writes asked for, it proves that the upload went back to
    // check after being overtaken. With one, it proves that the read was caught at all, so a
    // renamed column would fail here and not let the test pass without any overlap.
    expect(sent).toHaveLength(times);
    return { parent, child, answer: await sent[0]! };
  }

  it.skipIf(dialectUnderTest !== 'postgres').each(BETWEEN)(
    'stores an upload whole when %s comes while it is being stored',
    async (_, write, expected) => {
      // In the first case the phone's next position has already raised the arrival when the upload
      // checks again, so there is one and not two. In the second the place is gone and nothing is
      // raised. In the third the new place counts as well, which gives two.
      const { parent } = await uploadWhile(write);
      // One position's crossings follow the places' order, here of places made at the same time.
      expect((await messages(parent.token)).sort()).toEqual(expected);
    },
  );

  it.skipIf(dialectUnderTest !== 'postgres')(
    'stores an upload that other writes overtake at every check, checked against what they left',
    async () => {
      // The counter gives each added place its own name, so the messages tell which of the three
      // writes the upload took into account.
      let added = 0;
      const addPlace = (parent: string) =>
        service.post('zones', { name: `Barn ${(added += 1)}`, lat: 20, lon: 20, radius: 300 }, parent);
      // Each of the three checks is overtaken by one more place. The upload still has to finish,
      // with an arrival at all three and at the farm.
      const { parent } = await uploadWhile(addPlace, 3);
      expect((await messages(parent.token)).sort()).toEqual([
        'Uma arrived at Barn 1',
        'Uma arrived at Barn 2',
        'Uma arrived at Barn 3',
        'Uma arrived at Farm',
      ]);
    },
  );

  it.skipIf(dialectUnderTest !== 'postgres')(
    'shows a poll during an upload neither its position nor its alert, and the next poll both',
    async () => {
      // Reduces a state document to the two things that must change together, the phone's position
      // and the family's alerts.
      const seen = (answer: Answer, id: string) => ({
        lat: (answer.body.devices as { id: string; lat: number }[]).find((device) => device.id === id)?.lat,
        alerts: (answer.body.alerts as { message: string }[]).map((alert) => alert.message),
      });
      // What is slipped in here is a read: a parent's poll that runs while the upload is under
      // way. Its answer comes back from the helper.
      const { parent, child, answer } = await uploadWhile((token) => service.get('state', token));
      // The poll shows the earlier position and no alert, and the one after the upload shows both
      // as new. Seeing one without the other would mean that a half-stored upload was visible.
      expect(seen(answer, child.id)).toEqual({ lat: FAR.lat, alerts: [] });
      expect(seen(await service.get('state', parent.token), child.id)).toEqual({
        lat: INSIDE.lat,
        alerts: ['Uma arrived at Farm'],
      });
    },
  );
});
