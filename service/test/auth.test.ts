/*
 * Drives the account endpoints of a running service and checks both their answers and the rows
 * they leave in the database. The suites differ in the limits their service starts with: the
 * harness defaults, low budgets for failures, and low budgets for successes. Within a suite the
 * tests share one service, so accounts, counters and the clock carry over from one to the next.
 * Time passes only when a test advances the service's clock, which is how expiry and rate windows
 * are reached without waiting. Tests of limits therefore use fresh accounts or addresses and often
 * pick their second within the minute first.
 */
import { createHash } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { attemptKey, senderOf, UNTAINTED_FACTOR } from '../src/rules/attempts.ts';
import { type Service, startService } from './harness.ts';

describe('accounts and sessions', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  // The address is registered with spaces around it and mixed case, then used in another case.
  it('registers a parent, signs in case-insensitively and ignores the name at login', async () => {
    const registered = await service.post('auth/register', {
      email: ' Ann@Example.org ',
      password: 'twelve chars',
      name: '  Ann ',
    });
    expect(registered.status).toBe(200);
    // 43 characters of unpadded URL-safe Base64 are what 32 bytes encode to.
    expect(registered.body).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), role: 'parent' });

    const login = await service.post('auth/login', {
      email: 'ann@EXAMPLE.org',
      password: 'twelve chars',
      name: 'anything',
    });
    expect(login.body.role).toBe('parent');
    // Each sign-in opens a session of its own, so the first token is not handed out again.
    expect(login.body.token).not.toBe(registered.body.token);

    const state = await service.get('state', login.body.token as string);
    // Spaces were trimmed, but the address keeps the spelling of the registration. The name sent
    // with the login changed nothing.
    expect(state.body.me).toEqual({ name: 'Ann', email: 'Ann@Example.org' });
  });

  // The values sit right at the limits: 'eleven char' has 11 characters and is refused, 'twelve
  // chars' has 12 and passes. A name of three spaces is empty once trimmed. The last row needs the
  // account Ann registered in the test above, so that test must run first; it also shows that a
  // duplicate is found despite different case.
  it.each([
    [{ email: 'nobody', password: 'twelve chars', name: 'A' }, 400, 'Enter a valid email address.'],
    [
      { email: 'b@example.org', password: 'eleven char', name: 'A' },
      400,
      'Use at least 12 characters for your password.',
    ],
    [{ email: 'b@example.org', password: 'twelve chars', name: '   ' }, 400, 'Enter a name of 1 to 40 characters.'],
    [
      { email: 'ANN@example.org', password: 'twelve chars', name: 'A' },
      409,
      'An account with this email address already exists. Sign in instead.',
    ],
  ])('refuses a registration %#', async (body, status, error) => {
    expect(await service.post('auth/register', body)).toMatchObject({ status, body: { error } });
  });

  // If the two answers differed, anyone could find out which addresses have an account. The bodies
  // are therefore compared with each other as well as with the expected text.
  it('gives one answer for a wrong password and an unknown email', async () => {
    const { email } = await service.parent();
    const wrong = await service.post('auth/login', { email, password: 'not the password', name: '' });
    const unknown = await service.post('auth/login', {
      email: 'ghost@example.org',
      password: 'not the password',
      name: '',
    });
    expect(wrong).toMatchObject({ status: 400, body: { error: 'Email or password is incorrect.' } });
    expect(unknown.status).toBe(wrong.status);
    expect(unknown.body).toEqual(wrong.body);
  });

  // Someone who can read the database must not be able to sign in or pair with what it holds.
  it('stores only hashes of tokens, passwords and pairing codes', async () => {
    const { token } = await service.parent();
    const { code } = (await service.post('invite', {}, token)).body;
    const db = service.database.db.kysely;
    const sessions = await db.selectFrom('sessions').select('token_hash').execute();
    expect(sessions.map((row) => row.token_hash)).not.toContain(token);
    const dump = JSON.stringify(await db.selectFrom('families').selectAll().execute());
    expect(dump).not.toContain('correct horse battery');
    // This positive check gives the one before it its meaning: the dump does include the password
    // column, and it holds an Argon2id hash.
    expect(dump).toContain('$argon2id$');
    expect(JSON.stringify(await db.selectFrom('invites').selectAll().execute())).not.toContain(code as string);
  });

  it('ends a session at logout, and only that one', async () => {
    const { token, email } = await service.parent();
    // A second session of the same parent, which has to survive the logout of the first.
    const other = await service.post('auth/login', { email, password: 'correct horse battery', name: '' });
    expect(await service.post('logout', {}, token)).toMatchObject({ status: 200, body: {} });
    expect(await service.get('state', token)).toMatchObject({ status: 401, body: { error: 'Please sign in again.' } });
    expect((await service.get('state', other.body.token as string)).status).toBe(200);
  });

  // The phone first leaves a position, an event and a changed sharing setting, so that there is
  // something to clear when it signs out.
  it('takes a child’s phone that signs out out of the family, so that pairing again shows it once', async () => {
    const { parent, child } = await service.family('Ana');
    await service.post('location', { lat: 1, lon: 2, accuracy: 5 }, child.token);
    await service.post('event', { kind: 'checkin' }, child.token);
    await service.post('sharing', { enabled: false }, child.token);
    expect(await service.post('logout', {}, child.token)).toMatchObject({ status: 200, body: {} });
    expect((await service.get('state', child.token)).status).toBe(401);
    // Paired under the same name as before, yet as a new phone with a new id. The list must hold
    // that id alone, or the parent would see Ana twice.
    const again = await service.child(parent.token, 'Ana');
    const state = await service.get('state', parent.token);
    expect((state.body.devices as { id: string }[]).map((device) => device.id)).toEqual([again.id]);
    // As a disconnection: nothing of the old phone stays.
    expect(
      await service.database.db.kysely.selectFrom('alerts').select('id').where('device_id', '=', child.id).execute(),
    ).toEqual([]);
  });

  // Callers that arrive together are looked up together, so the danger is that an answer goes to
  // the wrong one. Each answer is checked against what its own token may see.
  it('finds the caller of each of many requests that arrive at once', async () => {
    // Three families with a parent and two phones each give nine different tokens.
    const families = await Promise.all(
      [1, 2, 3].map(async () => {
        const { parent, child } = await service.family();
        return { parent, phones: [child, await service.child(parent.token, 'Leo')] };
      }),
    );
    // A parent sees both phones of the family, a phone sees only itself. The ids are sorted here
    // and below because the order of the list is not what is tested.
    const viewers = families.flatMap(({ parent, phones }) => [
      { token: parent.token, me: { name: 'Dana', email: parent.email }, sees: phones.map((phone) => phone.id).sort() },
      // A child's phone is told the parent's name only.
      ...phones.map((phone) => ({ token: phone.token, me: { name: 'Dana' }, sees: [phone.id] })),
    ]);
    const tokens = viewers.map((viewer) => viewer.token);
    // More requests than one lookup query takes, with repeated and unknown tokens among them.
    const sent = Array.from({ length: 70 }, (_, index) =>
      index % 9 === 8 ? 'not-a-token' : tokens[index % tokens.length]!,
    );
    // Indexes 8, 17 and so on up to 62 carry the unknown token, which makes 7 of the 70 requests;
    // the rest repeat real tokens. An unknown token must fail alone, without upsetting the others
    // in its batch.
    const answers = await Promise.all(sent.map((token) => service.get('state', token)));
    for (const [index, answer] of answers.entries()) {
      const token = sent[index]!;
      if (token === 'not-a-token') {
        expect(answer.status).toBe(401);
        continue;
      }
      // Tokens are unique, so the position of a token in the list leads back to the viewer it
      // belongs to.
      const viewer = viewers[tokens.indexOf(token)]!;
      const devices = answer.body.devices as { id: string }[];
      expect(devices.map((device) => device.id).sort()).toEqual(viewer.sees);
      expect(answer.body.me).toEqual(viewer.me);
    }
  });

  it('pairs a child phone with a code typed loosely, once', async () => {
    const { token } = await service.parent('Dana');
    const invite = await service.post('invite', {}, token);
    // The alphabet leaves out I, L, O, 0 and 1, which are easily confused when a code is read
    // aloud or typed by hand. A code lasts 600 seconds.
    expect(invite.body).toEqual({
      code: expect.stringMatching(/^[A-HJKMNP-Z2-9]{10}$/),
      expires: service.clock.now + 600,
    });

    // Lower case and stray spaces must not matter, since a person types this on a phone.
    const typed = `  ${(invite.body.code as string).toLowerCase()} `;
    const paired = await service.post('auth/pair', { code: typed, name: ' Mia ' });
    expect(paired.body).toEqual({ token: expect.any(String), role: 'child' });
    const state = await service.get('state', paired.body.token as string);
    expect(state.body.me).toMatchObject({ name: 'Dana' });
    // Pairing alone does not start sharing: the new phone begins at 0.
    expect(state.body.devices).toEqual([expect.objectContaining({ name: 'Mia', sharing: 0 })]);

    // The code is now spelled exactly and still within its time, so it is refused only because it
    // was used. The answer is the same as for an expired one.
    const again = await service.post('auth/pair', { code: invite.body.code, name: 'Leo' });
    expect(again).toMatchObject({ status: 400, body: { error: 'That pairing code is not valid or has expired.' } });
  });

  it('keeps at most 5 codes of a family open, also when asked for at once', async () => {
    const { token } = await service.parent();
    // Eight requests at once would all see fewer than 5 open codes if counting and storing were
    // separate steps. Exactly 5 may succeed, and the other 3 get the 409.
    const answers = await Promise.all(Array.from({ length: 8 }, () => service.post('invite', {}, token)));
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(5);
    expect(answers.find((answer) => answer.status !== 200)).toMatchObject({
      status: 409,
      body: {
        error: 'There are already 5 pairing codes waiting to be used. Use one of them, or wait until one expires.',
      },
    });
    // Which of the eight got a code depends on the order they were stored in.
    const first = answers.find((answer) => answer.status === 200);
    // Using a code frees its place: 5 open codes become 4, and the next invitation brings them
    // back to 5.
    expect((await service.post('auth/pair', { code: first!.body.code, name: 'Mia' })).status).toBe(200);
    expect((await service.post('invite', {}, token)).status).toBe(200);
    // After 600 seconds all the open codes have expired and no longer count, so five new ones fit
    // at once.
    service.clock.advance(600);
    expect(
      (await Promise.all(Array.from({ length: 5 }, () => service.post('invite', {}, token)))).map(
        (answer) => answer.status,
      ),
    ).toEqual([200, 200, 200, 200, 200]);
  });

  it('lets a pairing code expire after 10 minutes', async () => {
    const { token } = await service.parent();
    // Two codes are needed: one is used up just before the limit, so only an unused one can show
    // that time alone ends it.
    const early = await service.post('invite', {}, token);
    const late = await service.post('invite', {}, token);
    // At 599 seconds the code still works; one second later, at 600, its twin does not. The expiry
    // second itself is already too late.
    service.clock.advance(599);
    expect((await service.post('auth/pair', { code: early.body.code, name: 'A' })).status).toBe(200);
    service.clock.advance(1);
    expect(await service.post('auth/pair', { code: late.body.code, name: 'B' })).toMatchObject({
      status: 400,
      body: { error: 'That pairing code is not valid or has expired.' },
    });
  });

  // All 30 send the same valid code together, so checking the code and marking it used must happen
  // as one step.
  it('lets only one of 30 phones racing for a code win', async () => {
    const { token } = await service.parent();
    const { code } = (await service.post('invite', {}, token)).body;
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, index) => service.post('auth/pair', { code, name: `Phone ${index}` })),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    expect(statuses.filter((status) => status === 400)).toHaveLength(29);
    // The losers must not leave a phone behind either, which the statuses alone would not show.
    expect((await service.get('state', token)).body.devices).toHaveLength(1);
  });
});

describe('attempt limits', () => {
  // Per minute, 3 failed attempts on one account and 5 failures from one address. The gap between
  // the two lets a test reach one limit without touching the other.
  const LIMITS = { KINLET_AUTH_ATTEMPTS_PER_MINUTE: '3', KINLET_AUTH_ADDRESS_FAILURES_PER_MINUTE: '5' };
  const TOO_MANY = { status: 429, body: { error: 'Too many attempts. Please wait a minute and try again.' } };
  let service: Service;
  beforeAll(async () => {
    service = await startService(LIMITS);
  });
  afterAll(() => service.close());

  /** Moves the clock to `second` seconds into the next minute, where every budget is new. */
  const nextMinute = (second = 0) => service.clock.advance(60 - (service.clock.now % 60) + second);
  const login = (email: string, password: string, address?: string) =>
    service.request('POST', 'auth/login', { body: { email, password, name: '' }, address });

  // Each loop goes past the budget that would apply if successes counted: 12 sign-ins against 3,
  // then 6 pairings and 6 registrations against 5.
  it('counts no successful sign-ins, registrations or pairings', async () => {
    nextMinute();
    const { token, email } = await service.parent();
    for (let i = 0; i < 12; i += 1) expect((await login(email, 'correct horse battery')).status).toBe(200);
    for (let i = 0; i < 6; i += 1) await service.child(token, `Phone ${i}`);
    for (let i = 0; i < 6; i += 1) await service.parent();
  });

  it('refuses guesses at an account once its budget is spent, but not a sender that has not failed on it', async () => {
    // The starting second matters, because the waiting time expected below depends on it.
    nextMinute(15);
    const { email } = await service.parent();
    // Each guess comes from another address, so it is the account's budget of 3 that runs out and
    // not that of an address.
    for (let i = 0; i < 3; i += 1)
      expect((await login(email, `guess ${i} guess guess`, `10.0.0.${i}`)).status).toBe(400);
    // The guessers are refused, also with the right password, until the guesses slide out of the last minute.
    const refused = await login(email, 'correct horse battery', '10.0.0.1');
    expect(refused).toMatchObject(TOO_MANY);
    // The guesses fell at second 15, so 45 seconds remain in that minute. In the next one their
    // weight shrinks evenly: at second 20 it is 3 × 40/60 = 2, which leaves room for one attempt
    // under the limit of 3. 45 + 20 = 65.
    expect(refused.headers['retry-after']).toBe('65');
    // Now at second 19, where 3 × 41/60 is 2.05 and still just too much, so one more second is
    // asked for.
    service.clock.advance(64);
    expect((await login(email, 'correct horse battery', '10.0.0.1')).headers['retry-after']).toBe('1');
    service.clock.advance(1);
    expect((await login(email, 'correct horse battery', '10.0.0.1')).status).toBe(200);

    // Meanwhile the parent, from an address that has not failed on the account, gets in at once.
    for (let i = 3; i < 6; i += 1) await login(email, `guess ${i} guess guess`, `10.0.0.${i}`);
    expect(await login(email, 'guess again guess', '10.0.0.1')).toMatchObject(TOO_MANY);
    expect((await login(email, 'correct horse battery', '10.0.0.9')).status).toBe(200);
    const counters = JSON.stringify(await service.database.db.kysely.selectFrom('auth_failures').selectAll().execute());
    // The counters refer to an account without storing its address in readable form.
    expect(counters).not.toContain(email);
  });

  it('gives a burst across the edge of a minute no second budget', async () => {
    // Three seconds before the minute ends, so that the advance by 3 lands exactly on second 0 of
    // the next.
    nextMinute(57);
    const { email } = await service.parent();
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await login(email, 'not the password', '10.2.0.1')).status);
    service.clock.advance(3);
    for (let i = 0; i < 3; i += 1) statuses.push((await login(email, 'not the password', '10.2.0.1')).status);
    // Counters that simply restarted each minute would allow 3 more guesses here, 6 within a few
    // seconds. At second 0 the previous minute still counts in full.
    expect(statuses).toEqual([400, 400, 400, 429, 429, 429]);
  });

  // A proxy may add a port or brackets, and neither may turn one sender into several. The two IPv6
  // rows also differ in the last group, which does not matter because both addresses lie in the
  // same /64.
  it.each([
    ['203.0.113.5:4411', '203.0.113.5'],
    ['[2001:db8:7::1]:443', '2001:db8:7::2'],
    ['[2001:db8:7::1]', '2001:db8:7::3'],
  ])('counts a sender forwarded as %s as the address %s', (forwarded, plain) => {
    expect(senderOf(forwarded)).toBe(senderOf(plain));
  });

  it('keys its counters with the service’s own secret, made once for every process', async () => {
    nextMinute();
    // One failed attempt is needed so that there are counter rows to look at. The account does not
    // have to exist.
    await login('keyed@example.org', 'not the password', '10.3.0.1');
    const keys = (await service.database.db.kysely.selectFrom('auth_failures').select('key').execute()).map(
      (row) => row.key,
    );
    const secrets = await service.database.db.kysely.selectFrom('secrets').selectAll().execute();
    // Exactly one row, although attempts were counted all through this suite: the secret is made
    // once and then reused. A second one would split the counters of one account over two keys.
    expect(secrets).toEqual([{ name: 'limiter', value: expect.stringMatching(/^[\w-]{43}$/) }]);
    // The same text hashed without the secret. Such a key could be worked out from a known
    // address, so it must not appear.
    const unkeyed = createHash('sha256').update('login\nsubject\nkeyed@example.org').digest('base64url');
    expect(keys).not.toContain(unkeyed);
    // The key depends on the secret, the endpoint, the kind of counter and the address; all four
    // have to match for two attempts to be counted together.
    expect(keys).toContain(attemptKey(secrets[0]!.value, 'login', 'subject', 'keyed@example.org'));
  });

  // Once sign-in is refused for the address, registration and pairing must still reach their own
  // checks. Their 409 and 400 are ordinary refusals, not the 429 of a spent budget.
  it('keeps a budget per endpoint', async () => {
    nextMinute();
    const { email } = await service.parent();
    for (let i = 0; i < 3; i += 1) await login(email, 'not the password');
    expect(await login(email, 'not the password')).toMatchObject(TOO_MANY);
    expect((await service.post('auth/register', { email, password: 'correct horse battery', name: 'A' })).status).toBe(
      409,
    );
    expect((await service.post('auth/pair', { code: 'AAAAAAAAAA', name: 'A' })).status).toBe(400);
  });

  it('limits the failures of one address across codes, and no other address', async () => {
    nextMinute();
    // Repeating a letter ten times gives a code of the right length. Each letter is a different
    // code, so no single code collects 3 failures and only the address can reach its limit.
    const pair = (code: string, address: string) =>
      service.request('POST', 'auth/pair', { body: { code: code.repeat(10), name: 'X' }, address });
    const burst = async (address: string) =>
      (await Promise.all([...'ABCDEFG'].map((code) => pair(code, address)))).map((answer) => answer.status).sort();
    // Seven failures at once against a limit of 5: five are judged and two refused. Which two is a
    // matter of timing, hence the sorting.
    expect(await burst('192.0.2.7')).toEqual([400, 400, 400, 400, 400, 429, 429]);
    // An IPv4 address written in its IPv6-mapped form is still the same sender.
    expect((await pair('H', '::ffff:192.0.2.7')).status).toBe(429);
    expect((await pair('H', '192.0.2.8')).status).toBe(400);
    // An IPv6 sender holds a whole /64.
    expect(await burst('2001:db8:1:2::a')).toEqual([400, 400, 400, 400, 400, 429, 429]);
    // Only the part after the first four groups differs, so this is the same /64 and the same
    // spent budget. In the next line the fourth group is 3, which makes it another sender.
    expect((await pair('H', '2001:db8:1:2:ffff::1')).status).toBe(429);
    expect((await pair('H', '2001:db8:1:3::1')).status).toBe(400);
  });

  it('holds across service processes on one database, also for guesses sent at once', async () => {
    nextMinute();
    // A second service with its own connection to the same database, as a second process would be.
    // Counters held in memory would give each of them a full budget.
    const other = await startService(LIMITS, {
      ...service.database,
      db: service.database.reopen(),
      // The database belongs to the first service, so this one must not remove it.
      drop: async () => {},
    });
    // Both clocks have to agree, or the two services would count in different minutes.
    other.clock.now = service.clock.now;
    try {
      const { email } = await service.parent();
      // The guesses alternate between the services and each has its own address, so neither one
      // service nor one address sees enough of them to refuse on its own.
      const guesses = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          (i % 2 === 0 ? service : other).request('POST', 'auth/login', {
            body: { email, password: `guess ${i} guess guess`, name: '' },
            address: `10.1.0.${i}`,
          }),
        ),
      );
      // The account's budget, then that of senders that had not failed on it.
      const statuses = guesses.map((answer) => answer.status);
      // The account's budget is 3, and senders without a failure on it share UNTAINTED_FACTOR
      // times as much on top. Guesses beyond that sum are refused even from a new address, and
      // parallel requests must not slip past it.
      expect(statuses.filter((status) => status === 400)).toHaveLength(3 * (1 + UNTAINTED_FACTOR));
      expect(statuses.filter((status) => status === 429)).toHaveLength(20 - 3 * (1 + UNTAINTED_FACTOR));
    } finally {
      await other.stop();
    }
  });

  it('sweeps the counts of past minutes', async () => {
    // One failure in each of three successive minutes, so the first is two minutes old at the end
    // and must be gone.
    nextMinute();
    await login('someone@example.org', 'not the password');
    nextMinute();
    await login('someone@example.org', 'not the password');
    nextMinute();
    await login('someone@example.org', 'not the password');
    const windows = await service.database.db.kysely
      .selectFrom('auth_failures')
      .select('window_start')
      .distinct()
      .execute();
    // The minute before still counts, in part, in the sliding window.
    expect(windows.map((row) => Number(row.window_start)).sort()).toEqual([service.clock.now - 60, service.clock.now]);
  });
});

describe('what successes may cost', () => {
  let service: Service;
  beforeAll(async () => {
    // Here successes are bounded as well: 3 registrations per address and 4 sign-ins per account.
    service = await startService({ KINLET_AUTH_REGISTRATIONS_PER_MINUTE: '3', KINLET_AUTH_SIGN_INS_PER_MINUTE: '4' });
  });
  afterAll(() => service.close());

  // Index and address together make each email unique, so a refusal cannot come from a duplicate
  // account.
  const register = (index: number, address: string) =>
    service.request('POST', 'auth/register', {
      body: { email: `many${index}.${address}@example.com`, password: 'correct horse battery', name: 'Dana' },
      address,
    });

  it('bounds the accounts one address registers, also when sent at once, and no other address', async () => {
    const answers = await Promise.all(Array.from({ length: 6 }, (_, index) => register(index, '198.51.100.1')));
    // The limit has to hold for requests under way at the same time, so counting after the fact
    // would not do.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 429, 429, 429]);
    expect((await register(9, '198.51.100.2')).status).toBe(200);
  });

  it('bounds the sign-ins of one account, not counting its wrong passwords', async () => {
    const { email } = await service.parent();
    const login = (password: string) =>
      service.request('POST', 'auth/login', { body: { email, password, name: '' }, address: '198.51.100.9' });
    expect((await login('not the password')).status).toBe(400);
    // Six correct sign-ins against a limit of 4. All 4 are still available, so neither the
    // registration nor the wrong password before them used one up.
    const answers = await Promise.all(Array.from({ length: 6 }, () => login('correct horse battery')));
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 200, 429, 429]);
  });
});
