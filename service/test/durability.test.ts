// The real service process killed (SIGKILL) in the middle of a stream of
// uploads: once started again on the same database, it has every upload it
// answered 200, on SQLite and on PostgreSQL.

import { afterAll, describe, expect, it } from 'vitest';

import { freshTarget } from './harness.ts';
import { call as send, databaseEnv, type Running, runService } from './process.ts';

describe('a service process killed during a stream of uploads', () => {
  const running: Running[] = [];
  const removals: (() => Promise<void>)[] = [];
  afterAll(async () => {
    // Processes are stopped before the databases they use are removed. The list also holds the
    // first one, which the test has already killed.
    await Promise.all(running.map((service) => service.stop('SIGKILL')));
    for (const remove of removals) await remove();
  });

  it('loses none of the uploads it acknowledged', { timeout: 60_000 }, async () => {
    const { target, remove } = await freshTarget();
    removals.push(remove);
    // Both runs get this same environment, so the second opens the database the first was killed
    // on.
    const env = databaseEnv(target);

    const first = await runService(env);
    running.push(first);
    const { body: account } = await send(first, 'POST', 'auth/register', undefined, {
      email: 'kill@example.com',
      password: 'correct horse battery',
      name: 'Dana',
    });
    const parent = account.token as string;
    const phones: { token: string; id: string }[] = [];
    for (let index = 0; index < 4; index += 1) {
      const { body: invite } = await send(first, 'POST', 'invite', parent, {});
      const { body: paired } = await send(first, 'POST', 'auth/pair', undefined, {
        code: invite.code,
        name: `Kid${index}`,
      });
      const token = paired.token as string;
      // Positions from a phone that is not sharing are answered 200 but not stored, which would
      // look like a loss here.
      await send(first, 'POST', 'sharing', token, { enabled: true });
      const { body: state } = await send(first, 'GET', 'state', token);
      phones.push({ token, id: (state.devices as { id: string }[])[0]!.id });
    }

    // Each phone uploads one position after another, each with its own latitude, until the process dies.
    const acknowledged = phones.map(() => [] as number[]);
    let total = 0;
    const killed = new Promise<void>((resolve) => {
      const stream = async (phone: number) => {
        for (let n = 1; ; n += 1) {
          // Phone 2's third upload has latitude 2.000003, so a stored point can be matched to the
          // one upload that sent it.
          const lat = phone + n / 1e6;
          try {
            const answer = await send(first, 'POST', 'location', phones[phone]!.token, {
              lat,
              lon: 1,
              accuracy: 5,
              battery: 80,
            });
            // Noted only after the answer has arrived; an upload cut off by the kill makes no
            // promise.
            if (answer.status === 200) acknowledged[phone]!.push(lat);
          } catch {
            return;
          }
          total += 1;
          // The count is shared by the four streams and passes 400 once, so the kill falls while
          // other phones may still be waiting for an answer.
          if (total === 400) {
            void first.stop('SIGKILL');
            resolve();
          }
        }
      };
      for (let phone = 0; phone < phones.length; phone += 1) void stream(phone);
    });
    await killed;
    // The old process must be gone before a new one starts on its database.
    await first.exited;

    const second = await runService(env);
    running.push(second);
    for (const [phone, { id }] of phones.entries()) {
      const { body } = await send(second, 'GET', `history/${id}`, parent);
      const kept = new Set((body.points as { lat: number }[]).map((point) => point.lat));
      expect(acknowledged[phone]!.length).toBeGreaterThan(0);
      // Checked in one direction: points stored without an answer reaching the phone are allowed.
      // The line above keeps an empty list from passing.
      expect(acknowledged[phone]!.filter((lat) => !kept.has(lat))).toEqual([]);
    }
  });
});
