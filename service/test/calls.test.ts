/*
 * Checks audio and video calls between a parent's phone and a child's by sending requests to a
 * started service and comparing status codes, error sentences and polled signals. The helpers made
 * by calls() bring a fresh family to a ringing or an accepted call, so tests that use them on one
 * service do not share a call. Time is the service's own clock, advanced by hand in seconds, so
 * timeouts are reached without waiting. Later groups race requests between two services on one
 * database, migrate an older schema forward, and start services with different ICE settings.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { migrate, openDatabase } from '../src/db/connect.ts';
import { migrationProvider } from '../src/db/migrations.ts';
import { turnCredential } from '../src/security/ice.ts';
import { isUniqueViolation } from '../src/store/sessions.ts';
import { freshTarget, type Service, startService } from './harness.ts';

/**
 * The text holds a line break and a character outside ASCII, so comparing it after the relay also
 * shows that neither is changed on the way.
 */
const OFFER = { sdp: 'v=0\r\n…', type: 'offer' };
const ANSWER = { sdp: 'v=0', type: 'answer' };
/**
 * The text can be chosen so that a burst can number its candidates or one candidate can be made
 * very large, while the other two members stay valid.
 */
const candidate = (text = 'candidate:1') => ({ candidate: text, sdpMid: '0', sdpMLineIndex: 0 });

/**
 * What a poll of a call answers. The data of a signal is JSON text, not an object, so a test
 * parses it before comparing. The id both orders the signals and serves as the next poll's
 * `after`.
 */
type Poll = { status: string; signals: { id: number; kind: string; data: string }[] };

/** Calls of one service, each to a fresh family. */
function calls(service: () => Service) {
  // Asks for the service at the moment of use. The helpers are made while the describe body runs,
  // before beforeAll has assigned the service, so taking the service itself as the argument would
  // capture undefined.
  async function ring(kind: 'audio' | 'video' = 'video') {
    const { parent, child } = await service().family();
    const call = await service().post('calls', { device: child.id, kind }, parent.token);
    return { parent, child, call: call.body as { id: string; status: string } };
  }
  // Accepts with the child's token, because only the called phone may. The status is checked here
  // so that a failed setup shows at its cause and not as a puzzling 409 in a later step. The
  // returned call is still the answer to the ring, so its own status member says pending.
  async function accepted(kind: 'audio' | 'video' = 'video') {
    const rung = await ring(kind);
    expect((await service().post(`calls/${rung.call.id}/accept`, {}, rung.child.token)).status).toBe(200);
    return rung;
  }
  // Ids start at 1, so the default of 0 reads from the first signal. A poll is more than a read:
  // during an accepted call it also counts as a sign of life from the phone whose token it
  // carries.
  const poll = async (id: string, token: string, after = 0) =>
    (await service().get(`calls/${id}?after=${after}`, token)).body as Poll;
  return { ring, accepted, poll };
}

describe('calls', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());
  const { ring, accepted, poll } = calls(() => service);

  it('rings the child, which sees the pending call in its state document', async () => {
    const { parent, child } = await service.family();
    const call = await service.post('calls', { device: child.id, kind: 'video' }, parent.token);
    // toEqual compares the whole body, so a member added to the answer fails here until it is
    // listed. The creation time can be compared exactly because the service takes it from the
    // test's clock.
    expect(call.body).toEqual({
      id: expect.any(String),
      device: child.id,
      kind: 'video',
      status: 'pending',
      created: service.clock.now,
    });
    // The child's document carries the same object that the parent got as the answer to its
    // request. The parent's own document lists no call; it follows the call by polling its id.
    expect((await service.get('state', child.token)).body.calls).toEqual([call.body]);
    expect((await service.get('state', parent.token)).body.calls).toEqual([]);
  });

  it('relays signals to the other phone only, in order, after the given id', async () => {
    const { parent, child, call } = await accepted();
    await service.post(`calls/${call.id}/signal`, { kind: 'offer', data: OFFER }, parent.token);
    await service.post(
      `calls/${call.id}/signal`,
      { kind: 'ice', data: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } },
      parent.token,
    );
    await service.post(`calls/${call.id}/signal`, { kind: 'answer', data: ANSWER }, child.token);

    // Three signals are stored by now, two from the parent and one from the child. Each phone
    // should see just what the other sent, so the child gets offer and ice, and the parent gets
    // answer.
    const childPoll = await poll(call.id, child.token);
    expect(childPoll.status).toBe('accepted');
    const signals = childPoll.signals;
    expect(signals.map((signal) => signal.kind)).toEqual(['offer', 'ice']);
    expect(JSON.parse(signals[0]!.data)).toEqual(OFFER);
    // Only whole numbers in rising order are required here; the distance between two ids is left
    // open.
    expect(Number.isInteger(signals[0]!.id) && signals[1]!.id > signals[0]!.id).toBe(true);

    // The bound is exclusive: polling after the offer's id gives the candidate alone, so a phone
    // can pass the last id it handled and get no signal twice.
    const later = await poll(call.id, child.token, signals[0]!.id);
    expect(later.signals.map((signal) => signal.kind)).toEqual(['ice']);
    const parentPoll = await poll(call.id, parent.token);
    expect(parentPoll.signals.map((signal) => signal.kind)).toEqual(['answer']);
  });

  it('keeps every signal of a burst posted at once, numbered in arrival order', async () => {
    const { parent, child, call } = await accepted();
    // Twenty posts are under way together, so the service has to number signals that compete for
    // the next id. Twenty also fits one poll's page of 50, which is why a single poll can expect
    // them all.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        service.post(`calls/${call.id}/signal`, { kind: 'ice', data: candidate(`c${i}`) }, parent.token),
      ),
    );
    const signals = (await poll(call.id, child.token)).signals;
    expect(signals).toHaveLength(20);
    // The comparison function is needed because sort() without one compares numbers as text and
    // would put 10 before 9.
    expect(signals.map((signal) => signal.id)).toEqual([...signals.map((signal) => signal.id)].sort((a, b) => a - b));
  });

  it('takes an offer only from the parent, an answer only from the child, and no signal before the child accepts', async () => {
    const { parent, child, call } = await ring();
    // A child's signal while the call rings is refused and leaves the parent's attempt alone.
    expect(
      await service.post(`calls/${call.id}/signal`, { kind: 'ice', data: candidate() }, child.token),
    ).toMatchObject({ status: 409, body: { error: 'This call has not been accepted yet.' } });
    // While the call rings, the state of the call is what refuses the offer, although it comes
    // from the phone that may send one. The same 409 and sentence met the child's candidate above.
    expect(await service.post(`calls/${call.id}/signal`, { kind: 'offer', data: OFFER }, parent.token)).toMatchObject({
      status: 409,
      body: { error: 'This call has not been accepted yet.' },
    });
    expect(await poll(call.id, parent.token)).toEqual({ status: 'pending', signals: [] });

    await service.post(`calls/${call.id}/accept`, {}, child.token);
    // Now that the call is accepted, the refusal depends on who sends: 403 for the wrong phone,
    // where the ringing call gave 409.
    expect(await service.post(`calls/${call.id}/signal`, { kind: 'offer', data: OFFER }, child.token)).toMatchObject({
      status: 403,
      body: { error: 'Only the calling phone can send an offer.' },
    });
    expect(await service.post(`calls/${call.id}/signal`, { kind: 'answer', data: ANSWER }, parent.token)).toMatchObject(
      { status: 403, body: { error: 'Only the called phone can send an answer.' } },
    );
    // A poll leaves out the phone's own signals, so both phones have to poll to show that neither
    // refused signal was stored.
    expect((await poll(call.id, parent.token)).signals).toEqual([]);
    expect((await poll(call.id, child.token)).signals).toEqual([]);
  });

  it('lets only the called phone answer, and only while the call waits', async () => {
    const { parent, child, call } = await ring();
    // The parent's attempt must leave the call waiting, since the child's decline right after it
    // is expected to succeed.
    expect(await service.post(`calls/${call.id}/accept`, {}, parent.token)).toMatchObject({ status: 403 });
    expect((await service.post(`calls/${call.id}/decline`, {}, child.token)).status).toBe(200);
    // The child is the right phone but comes too late, hence 409 and not the 403 that the parent
    // got.
    expect(await service.post(`calls/${call.id}/accept`, {}, child.token)).toMatchObject({
      status: 409,
      body: { error: 'This call is no longer waiting.' },
    });
    expect((await poll(call.id, parent.token)).status).toBe('declined');
    // A finished call refuses signals with the same status as a ringing one but with another
    // sentence, so the two cases can be told apart only by the text.
    expect(
      await service.post(`calls/${call.id}/signal`, { kind: 'offer', data: { sdp: 'x', type: 'offer' } }, parent.token),
    ).toMatchObject({ status: 409, body: { error: 'This call has ended.' } });
  });

  it('ends from either phone, and ending an ended call is no error', async () => {
    const { parent, child, call } = await accepted('audio');
    expect(await service.post(`calls/${call.id}/end`, {}, child.token)).toMatchObject({ status: 200, body: {} });
    expect((await poll(call.id, parent.token)).status).toBe('ended');
    // Both phones may hang up at nearly the same moment, so the second request has to succeed too,
    // although it finds nothing left to end.
    expect(await service.post(`calls/${call.id}/end`, {}, parent.token)).toMatchObject({ status: 200, body: {} });
  });

  it('marks a call nobody answered within 60 seconds as missed', async () => {
    const { parent, child, call } = await ring();
    // The bound is exact: 59 seconds after its creation the call still rings, and at 60 it is
    // missed. No request marks it in between; the clock alone moves.
    service.clock.advance(59);
    expect((await service.get('state', child.token)).body.calls).toHaveLength(1);
    service.clock.advance(1);
    expect((await service.get('state', child.token)).body.calls).toEqual([]);
    expect((await poll(call.id, parent.token)).status).toBe('missed');
    expect((await service.post(`calls/${call.id}/accept`, {}, child.token)).status).toBe(409);
    // Ending a missed call answers 200 like any other ending, but the status stays missed. An
    // ending must not overwrite how the call already finished.
    expect((await service.post(`calls/${call.id}/end`, {}, parent.token)).status).toBe(200);
    expect((await poll(call.id, parent.token)).status).toBe('missed');
  });

  it('ends a call that still rings when a new one to the same phone starts', async () => {
    const { parent, child, call } = await ring();
    // A ringing call gives way to a new one, while an accepted call would refuse it with 409, as
    // the next test shows. The child's document then lists the second call alone.
    const second = await service.post('calls', { device: child.id, kind: 'audio' }, parent.token);
    expect((await poll(call.id, parent.token)).status).toBe('ended');
    expect(((await service.get('state', child.token)).body.calls as { id: string }[]).map((each) => each.id)).toEqual([
      second.body.id,
    ]);
  });

  it('refuses a new call to a phone in an accepted call, which goes on', async () => {
    const { parent, child, call } = await accepted();
    // Another phone signed in to the same parent account.
    const otherPhone = (
      await service.post('auth/login', { email: parent.email, password: 'correct horse battery', name: '' })
    ).body.token as string;
    // The second login has a token of its own, so this is a different phone of the same account.
    // The refusal depends on the called phone being busy, not on who is calling.
    expect(await service.post('calls', { device: child.id, kind: 'audio' }, otherPhone)).toMatchObject({
      status: 409,
      body: { error: 'That phone is already in a call.' },
    });
    expect((await poll(call.id, parent.token)).status).toBe('accepted');
    expect((await service.post(`calls/${call.id}/signal`, { kind: 'offer', data: OFFER }, parent.token)).status).toBe(
      200,
    );
    // An accepted call is no longer listed in the child's document, which carries calls that still
    // wait for an answer.
    expect((await service.get('state', child.token)).body.calls).toEqual([]);
  });

  it('keeps an accepted call while both phones poll it, and ends it once one has been silent for 45 seconds', async () => {
    const { parent, child, call } = await accepted();
    // Ten rounds of 10 seconds make 100 seconds, well past the 45 seconds of allowed silence and
    // the 60 seconds of ringing. The call lives on because both phones poll in each round.
    for (let i = 0; i < 10; i += 1) {
      service.clock.advance(10);
      expect((await poll(call.id, parent.token)).status).toBe('accepted');
      expect((await poll(call.id, child.token)).status).toBe('accepted');
    }
    expect((await service.post('calls', { device: child.id, kind: 'audio' }, parent.token)).status).toBe(409);

    // The child's phone stops polling; the parent's goes on.
    for (let i = 0; i < 4; i += 1) {
      // The child last polled at the end of the loop above. Four steps bring its silence to 40
      // seconds, still within the bound, and the 5 seconds that follow bring it to exactly 45,
      // where the call ends even though the parent kept polling.
      service.clock.advance(10);
      expect((await poll(call.id, parent.token)).status).toBe('accepted');
    }
    service.clock.advance(5);
    expect((await poll(call.id, parent.token)).status).toBe('ended');
    expect(
      (await service.post(`calls/${call.id}/signal`, { kind: 'ice', data: candidate() }, parent.token)).status,
    ).toBe(409);
    // The ended call no longer occupies the child's phone, so a new call is taken at once. The
    // earlier call keeps the status it ended with.
    const next = await service.post('calls', { device: child.id, kind: 'audio' }, parent.token);
    expect(next.status).toBe(200);
    expect((await poll(call.id, parent.token)).status).toBe('ended');
  });

  it('refuses to ring a phone outside the family', async () => {
    const { parent } = await service.family();
    const stranger = await service.family();
    expect(await service.post('calls', { device: stranger.child.id, kind: 'audio' }, parent.token)).toMatchObject({
      status: 404,
      body: { error: 'That phone is not part of your family.' },
    });
  });
});

// The tests of this group share one accepted call. That works because each of them expects its
// signals to be refused, so none leaves anything behind for the next.
describe('signal payloads', () => {
  let service: Service;
  let parentToken: string;
  let callId: string;
  beforeAll(async () => {
    service = await startService();
    const { parent, child } = await service.family();
    const call = await service.post('calls', { device: child.id, kind: 'video' }, parent.token);
    await service.post(`calls/${call.body.id}/accept`, {}, child.token);
    parentToken = parent.token;
    callId = call.body.id as string;
  });
  afterAll(() => service.close());

  // Two stages of checking. This sentence answers data of the wrong shape, which includes a member
  // the service does not know, even one whose value is a plain text. The next one answers flat
  // data that lacks what its kind needs.
  const FLAT = 'A signal needs its data as a flat JSON object whose members are texts, whole numbers or null.';
  const MEMBERS =
    'An offer or an answer carries sdp and type; an ICE candidate carries candidate, sdpMid and sdpMLineIndex.';
  // Builds the nesting as text: deep(2) gives {"a":{"a":1}}. The test thus has no need to build or
  // serialise an object thousands of levels deep itself.
  const deep = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;

  // Each row is a name, the body as JSON text and the expected sentence. In the row with data as
  // text, the offer is encoded twice, so data arrives as a string and not as an object. In the NUL
  // row JSON.stringify writes the character as an escape, so the check has to look at the decoded
  // text and not at the raw body.
  it.each([
    ['data nested 8,000 levels deep', `{"kind":"ice","data":${deep(8000)}}`, FLAT],
    ['an SDP text nested 8,000 levels deep', `{"kind":"offer","data":{"type":"offer","sdp":${deep(8000)}}}`, FLAT],
    ['a nested object', JSON.stringify({ kind: 'offer', data: { sdp: { text: 'v=0' }, type: 'offer' } }), FLAT],
    ['a member of no kind', JSON.stringify({ kind: 'offer', data: { ...OFFER, extra: 'x' } }), FLAT],
    ['a fractional media index', JSON.stringify({ kind: 'ice', data: { ...candidate(), sdpMLineIndex: 0.5 } }), FLAT],
    ['data as text', JSON.stringify({ kind: 'offer', data: JSON.stringify(OFFER) }), FLAT],
    ['an offer without its type', JSON.stringify({ kind: 'offer', data: { sdp: 'v=0' } }), MEMBERS],
    ['a candidate posted as an offer', JSON.stringify({ kind: 'offer', data: candidate() }), MEMBERS],
    [
      'a NUL character',
      JSON.stringify({ kind: 'ice', data: candidate('candidate:\u00001') }),
      'Text in the request must not contain NUL characters.',
    ],
  ])('refuses %s with 400 and a sentence', async (_name, payload, error) => {
    const answer = await service.request('POST', `calls/${callId}/signal`, { token: parentToken, payload });
    expect({ status: answer.status, body: answer.body }).toEqual({ status: 400, body: { error } });
  });

  it('checks the shape of the data before it looks for the call, and writes no stack trace', async () => {
    // The spy records and still calls the real console.error, so an unexpected message stays
    // visible in the test output.
    const logged = vi.spyOn(console, 'error');
    try {
      // No call has this id, so a 400 in place of a 404 shows that the shape is checked before the
      // lookup. The well-formed candidate sent next to the same id does reach the lookup and gets
      // the 404.
      const deepAnswer = await service.request('POST', 'calls/made-up/signal', {
        token: parentToken,
        payload: `{"kind":"ice","data":${deep(8000)}}`,
      });
      expect(deepAnswer).toMatchObject({ status: 400, body: { error: FLAT } });
      expect(await service.post('calls/made-up/signal', { kind: 'ice', data: candidate() }, parentToken)).toMatchObject(
        { status: 404, body: { error: 'That call does not exist.' } },
      );
      expect(logged).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, or the spy would stay on the console for the
      // tests that follow.
      logged.mockRestore();
    }
  });

  it('refuses oversized signal data', async () => {
    // The offer is well formed, so only its size can refuse it. The bound for one signal lies
    // above the candidates of 32,000 characters that the 1 MB test relays and below these 40,000.
    const answer = await service.post(
      `calls/${callId}/signal`,
      { kind: 'offer', data: { sdp: 'x'.repeat(40_000), type: 'offer' } },
      parentToken,
    );
    expect(answer).toMatchObject({ status: 413, body: { error: 'The signal is too large.' } });
  });
});

describe('signal limits', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());
  const { accepted, poll } = calls(() => service);

  it('relays 500 signals of a call, refuses more, and answers them a page of 50 at a time', async () => {
    const { parent, child, call } = await accepted();
    const statuses: number[] = [];
    // In batches that stay within what one phone may have under way at once.
    for (let batch = 0; batch < 21; batch += 1) {
      // 21 batches of 25 make 525 posts against a bound of 500, so exactly 25 have to be refused.
      const answers = await Promise.all(
        Array.from({ length: 25 }, (_, i) =>
          service.post(`calls/${call.id}/signal`, { kind: 'ice', data: candidate(`c${batch * 25 + i}`) }, parent.token),
        ),
      );
      statuses.push(...answers.map((answer) => answer.status));
    }
    // The answers are counted and not compared by position, since signals posted together may be
    // stored in another order than they were sent.
    expect(statuses.filter((status) => status === 200)).toHaveLength(500);
    expect(statuses.filter((status) => status === 409)).toHaveLength(25);
    // The bound belongs to the call and not to the phone: the child has sent nothing so far, and
    // its first signal is refused.
    expect(await service.post(`calls/${call.id}/signal`, { kind: 'answer', data: ANSWER }, child.token)).toMatchObject({
      status: 409,
      body: { error: 'This call has sent as many connection messages as a call may. Please start a new call.' },
    });

    const pages: number[] = [];
    const ids: number[] = [];
    // Reads as a phone does: the last id of a page becomes the next bound, so `after` goes 0, 50,
    // 100 and on to 500, where an empty page ends the loop.
    for (let after = 0; ;) {
      const { signals } = await poll(call.id, child.token, after);
      if (signals.length === 0) break;
      pages.push(signals.length);
      ids.push(...signals.map((signal) => signal.id));
      after = signals.at(-1)!.id;
    }
    expect(pages).toEqual(Array.from({ length: 10 }, () => 50));
    // The pages put together give 1 to 500 without gap or repeat, so no signal was lost or doubled
    // where one page meets the next.
    expect(ids).toEqual(Array.from({ length: 500 }, (_, i) => i + 1));
  });

  it('relays at most 1 MB of signal data per call', async () => {
    const { parent, call } = await accepted();
    const big = candidate('c'.repeat(32_000));
    const statuses: number[] = [];
    // Sent one after the other, so the place of the first refusal is certain. Each signal is a
    // little over 32,000 characters as JSON: 32 of them come to about 1,025,500, which fits, and a
    // 33rd would bring about 1,057,500, which does not.
    for (let i = 0; i < 34; i += 1)
      statuses.push((await service.post(`calls/${call.id}/signal`, { kind: 'ice', data: big }, parent.token)).status);
    expect(statuses).toEqual([...Array.from({ length: 32 }, () => 200), 413, 413]);
    expect((await service.post(`calls/${call.id}/signal`, { kind: 'ice', data: big }, parent.token)).body).toEqual({
      error: 'This call has sent as much connection data as a call may. Please start a new call.',
    });
    // The bound is on the sum, so a small candidate still fits after big ones were turned away. It
    // also shows that refused signals do not count towards the sum.
    expect(
      (await service.post(`calls/${call.id}/signal`, { kind: 'ice', data: candidate() }, parent.token)).status,
    ).toBe(200);
  });

  // The first value is 2 to the power of 31, one more than PostgreSQL's integer type can hold. A
  // bound beyond that range has to give an empty list and not an error.
  it.each(['2147483648', '3000000000', '999999999999999'])('answers a poll after %s with no signals', async (after) => {
    const { parent, child, call } = await accepted();
    // One signal is waiting, so the empty answer comes from the bound and not from a call without
    // signals.
    await service.post(`calls/${call.id}/signal`, { kind: 'ice', data: candidate() }, parent.token);
    expect(await service.get(`calls/${call.id}?after=${after}`, child.token)).toMatchObject({
      status: 200,
      body: { status: 'accepted', signals: [] },
    });
  });
});

describe('one live call per phone', () => {
  let service: Service;
  let second: Service;
  beforeAll(async () => {
    service = await startService();
    // A second service process on the same database.
    second = await startService({}, { ...service.database, db: service.database.reopen() }, service.clock);
  });
  // The second service stops first, while the database that both use is still open in the first.
  afterAll(async () => {
    await second.stop();
    await service.close();
  });

  // Reads the table itself, because the state document shows only waiting calls and would hide an
  // accepted one beside them.
  const liveCalls = (deviceId: string) =>
    service.database.db.kysely
      .selectFrom('calls')
      .select(['id', 'status'])
      .where('device_id', '=', deviceId)
      .where('status', 'in', ['pending', 'accepted'])
      .execute();

  it('holds when twenty call requests to one phone race on two processes', async () => {
    const { parent, child } = await service.family();
    for (let round = 0; round < 3; round += 1) {
      // Each round within the bound of calls to a phone per hour.
      service.clock.advance(3600);
      // Odd requests go to the second process and even ones to the first, ten each, so a lock held
      // inside one process could not keep the rule.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          (i % 2 ? second : service).post('calls', { device: child.id, kind: 'audio' }, parent.token),
        ),
      );
      // No request loses with an error: a call that is overtaken was still created, and then ended
      // by the one after it.
      expect(answers.map((answer) => answer.status)).toEqual(Array.from({ length: 20 }, () => 200));
      const live = await liveCalls(child.id);
      expect(live).toHaveLength(1);
      // Which of the twenty survives is left open; it only has to be one that a caller was told
      // about.
      expect(answers.map((answer) => answer.body.id)).toContain(live[0]!.id);
      expect((await service.get('state', child.token)).body.calls).toMatchObject([{ id: live[0]!.id }]);
    }
  });

  it('lets either an acceptance or a new call win when they race, never both', async () => {
    const { parent, child } = await service.family();
    for (let round = 0; round < 8; round += 1) {
      const ringing = await service.post('calls', { device: child.id, kind: 'audio' }, parent.token);
      // The two requests swap processes from round to round, so the result cannot hang on one
      // process being quicker with one kind of request.
      const [accept, next] = await Promise.all([
        (round % 2 ? second : service).post(`calls/${ringing.body.id}/accept`, {}, child.token),
        (round % 2 ? service : second).post('calls', { device: child.id, kind: 'audio' }, parent.token),
      ]);
      // If the acceptance comes first, the phone is in a call and the new one gets 409. If the new
      // call comes first, the ringing one has ended and its acceptance gets 409. Two answers of
      // 200 would mean that a phone was told of a call that no longer stands.
      expect([
        [200, 409],
        [409, 200],
      ]).toContainEqual([accept.status, next.status]);
      const live = await liveCalls(child.id);
      expect(live).toEqual([
        {
          id: accept.status === 200 ? ringing.body.id : next.body.id,
          status: accept.status === 200 ? 'accepted' : 'pending',
        },
      ]);
      // Without this, a round won by the acceptance would leave the phone in a call, and the next
      // round's ring would be refused.
      await service.post(`calls/${live[0]!.id}/end`, {}, parent.token);
    }
  });
});

describe('the upgrade to one live call per phone', () => {
  it('ends the older of the live calls that an earlier release left to one phone', async () => {
    const { target, remove } = await freshTarget();
    const db = openDatabase(target);
    try {
      const all = await migrationProvider(db.dialect).getMigrations();
      // Names are compared as text, which follows the numbers because these have leading zeros.
      // Everything numbered below 0005 stays, and a name that starts with 0005 is already greater
      // than the bare prefix.
      const earlier = Object.fromEntries(Object.entries(all).filter(([name]) => name < '0005'));
      await migrate(db, { getMigrations: async () => earlier });
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tables as the earlier release made them
      const kysely = db.kysely as unknown as Kysely<any>;
      await kysely
        .insertInto('families')
        .values({ id: 'f', email: 'a@b.co', email_key: 'a@b.co', name: 'Dana', password_hash: 'x', created: 1 })
        .execute();
      await kysely
        .insertInto('devices')
        .values([
          { id: 'mia', family_id: 'f', name: 'Mia', created: 1 },
          { id: 'leo', family_id: 'f', name: 'Leo', created: 1 },
        ])
        .execute();
      const call = (id: string, device: string, status: string, created: number) => ({
        id,
        family_id: 'f',
        device_id: device,
        kind: 'audio',
        status,
        created,
      });
      // Mia has three live calls, created at 90, 100 and 200. The newest stays although it only
      // rings and an older one was accepted. The declined call of 300 is newer still but not live,
      // so it does not count, and Leo's single call must be left alone.
      await kysely
        .insertInto('calls')
        .values([
          call('old', 'mia', 'accepted', 100),
          call('older', 'mia', 'pending', 90),
          call('new', 'mia', 'pending', 200),
          call('leo', 'leo', 'accepted', 100),
          call('done', 'mia', 'declined', 300),
        ])
        .execute();

      // Runs with the service's own provider this time, so the migrations held back above are
      // applied to the rows just written.
      await migrate(db);
      const rows = await kysely.selectFrom('calls').select(['id', 'status']).orderBy('id').execute();
      expect(Object.fromEntries(rows.map((row) => [row.id, row.status]))).toEqual({
        old: 'ended',
        older: 'ended',
        new: 'pending',
        leo: 'accepted',
        done: 'declined',
      });
      // After the upgrade the database itself has to refuse a second live call, even one inserted
      // past the service. The error must be one that isUniqueViolation recognises, since that is
      // how code tells it from other failures.
      await expect(
        kysely
          .insertInto('calls')
          .values(call('another', 'mia', 'pending', 400))
          .execute(),
      ).rejects.toSatisfy(isUniqueViolation);
    } finally {
      await db.close();
      await remove();
    }
  });
});

describe('ICE configuration', () => {
  // The variable is declared only on the next line, but the function that reads it first runs
  // inside a test, when `current` has been assigned.
  const { accepted, ring } = calls(() => current);
  let current: Service;

  it('is given only to the phones of an accepted call', async () => {
    // The tests of this group need different settings, so each starts its own service and closes
    // it in a finally block.
    current = await startService();
    try {
      const refused = {
        status: 403,
        body: { error: 'Connection details are only given to the two phones of a call in progress.' },
      };
      const { token } = await current.parent();
      expect(await current.get('ice', token)).toMatchObject(refused);

      const { parent, child, call } = await ring();
      // A ringing call is not enough, for either phone; both get the details only once the child
      // has accepted.
      expect(await current.get('ice', parent.token)).toMatchObject(refused);
      expect(await current.get('ice', child.token)).toMatchObject(refused);
      await current.post(`calls/${call.id}/accept`, {}, child.token);
      expect(await current.get('ice', parent.token)).toMatchObject({ status: 200, body: { iceServers: [] } });
      expect(await current.get('ice', child.token)).toMatchObject({ status: 200, body: { iceServers: [] } });

      // A second child of the same family asks while the call is in progress. Belonging to the
      // family does not help; only the two phones of the call are answered.
      const other = await current.child(parent.token, 'Leo');
      expect(await current.get('ice', other.token)).toMatchObject(refused);
      await current.post(`calls/${call.id}/end`, {}, child.token);
      expect(await current.get('ice', parent.token)).toMatchObject(refused);
      expect(await current.get('ice', child.token)).toMatchObject(refused);
    } finally {
      await current.close();
    }
  });

  it('lists the configured servers and adds short-lived TURN credentials', async () => {
    // The TURN addresses are one text separated by commas, and the lifetime is in seconds.
    current = await startService({
      KINLET_ICE_SERVERS: '[{"urls":"stun:stun.example.org:3478"}]',
      KINLET_TURN_URLS: 'turn:127.0.0.1:3478,turn:127.0.0.1:3478?transport=tcp',
      KINLET_TURN_SECRET: 'shared-secret',
      KINLET_TURN_TTL: '600',
    });
    try {
      const { parent } = await accepted();
      const { iceServers } = (await current.get('ice', parent.token)).body as { iceServers: Record<string, unknown>[] };
      // The configured server comes first and unchanged; the entry with credentials follows it.
      expect(iceServers[0]).toEqual({ urls: 'stun:stun.example.org:3478' });
      const turn = iceServers[1]!;
      expect(turn.urls).toEqual(['turn:127.0.0.1:3478', 'turn:127.0.0.1:3478?transport=tcp']);
      // The user name carries its own expiry in front of the colon, here the clock's time plus the
      // 600 seconds set above.
      const [expiry, user] = (turn.username as string).split(':');
      expect(Number(expiry)).toBe(current.clock.now + 600);
      expect(user).toMatch(/^[A-Za-z0-9_-]+$/);
      // The credential is computed over the whole user name, expiry included, so a changed expiry
      // would no longer match it.
      expect(turn.credential).toBe(turnCredential('shared-secret', turn.username as string));
      // A value computed independently: base64 of HMAC-SHA1 over the username.
      expect(turnCredential('secret', '1700000000:user')).toBe('I/MZeIG6MwzOV8Uubr9liB2556o=');
    } finally {
      await current.close();
    }
  });
});
