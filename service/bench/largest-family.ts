// What the largest family the service allows costs per poll: a parent's
// state document after every change, with the family at its bounds (every
// phone sharing, every safe place, a full feed). Prints the time of the
// parent's poll that follows each upload, which rebuilds the document, on
// SQLite (or PostgreSQL with KINLET_BENCH_DATABASE_URL), in one process.
//
//   node --import tsx bench/largest-family.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ZONES_MAX } from '@kinlet/protocol';

import { migrate, openDatabase, sqliteFile } from '../src/db/connect.ts';
import { buildServer } from '../src/http/server.ts';
import { EVENTS_PER_MINUTE, PHONES_MAX } from '../src/rules/usage.ts';
import { loadSettings } from '../src/settings.ts';

const POLLS = 500;

const dir = mkdtempSync(path.join(tmpdir(), 'kinlet-largest-'));
const url = process.env.KINLET_BENCH_DATABASE_URL;
/**
 * With a URL given, `dir` holds no database, but it is still created, serves for the `no-app` path
 * and is removed at the end.
 */
const db = openDatabase(url ? { url } : { file: sqliteFile(dir) });
await migrate(db);
/**
 * The server reads this variable through `clock`, so its time stands still until the script moves
 * it, however long the requests take.
 */
let now = 1_800_000_000;
const app = await buildServer({
  settings: loadSettings({
    KINLET_APP_DIR: path.join(dir, 'no-app'),
    KINLET_LOG_LEVEL: 'silent',
    KINLET_AUTH_REGISTRATIONS_PER_MINUTE: '1000',
    KINLET_UPLOADS_PER_MINUTE: '1000000',
  }),
  db,
  clock: () => now,
  passwordCost: { memoryKiB: 256, passes: 1 },
  sweepInterval: 0,
});
await app.ready();

/**
 * Requests are injected into the server in this process, without a socket, so no network time is
 * counted. An answer other than 200 throws, which keeps a refused request from passing as a quick
 * poll.
 */
const send = async (method: 'GET' | 'POST', route: string, token: string | null, body?: unknown) => {
  const answer = await app.inject({
    method,
    url: `/v1/${route}`,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      'accept-encoding': 'br',
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  if (answer.statusCode !== 200) throw new Error(`${method} ${route}: ${answer.statusCode} ${answer.body}`);
  return answer;
};

const parent = (
  (await send('POST', 'auth/register', null, {
    email: 'largest@example.com',
    password: 'correct horse battery',
    name: 'Dana',
  }).then((answer) => answer.json())) as { token: string }
).token;
const phones: string[] = [];
// Each phone needs an invite code from the parent before it can pair, and the token from pairing
// is what it sends with later.
while (phones.length < PHONES_MAX) {
  const { code } = (await send('POST', 'invite', parent, {})).json() as { code: string };
  const { token } = (await send('POST', 'auth/pair', null, { code, name: `Child ${phones.length + 1}` })).json() as {
    token: string;
  };
  await send('POST', 'sharing', token, { enabled: true });
  phones.push(token);
}
for (let zone = 0; zone < ZONES_MAX; zone += 1) {
  await send('POST', 'zones', parent, { name: `Place ${zone + 1}`, lat: 48 + zone / 100, lon: 2, radius: 200 });
}
// The bound is a fraction, so the rounds come out rounded up: 8 phones would give 12.5, hence 13
// rounds and 104 events, never fewer than 100.
for (let round = 0; round < 100 / phones.length; round += 1) {
  for (const phone of phones) await send('POST', 'event', phone, { kind: 'checkin' });
  // By now each phone has sent its events for one minute, so the clock jumps past that minute
  // before the next round.
  if ((round + 1) % EVENTS_PER_MINUTE === 0) now += 61;
}

const times: number[] = [];
let bytes = 0;
// Only the parent's GET is timed; the upload before it changes a position, with the latitude
// cycling from 48.500 to 48.506. `bytes` keeps the size of the last answer alone.
for (let poll = 0; poll < POLLS; poll += 1) {
  now += 1;
  const phone = phones[poll % phones.length]!;
  await send('POST', 'location', phone, { lat: 48.5 + (poll % 7) / 1000, lon: 2.01, accuracy: 10, battery: 80 });
  const started = performance.now();
  const answer = await send('GET', 'state', parent);
  times.push(performance.now() - started);
  bytes = answer.rawPayload.length;
}
times.sort((a, b) => a - b);
/**
 * With 500 sorted times, a share of 0.5 reads index 250, and a share of 1 gives 500, which is
 * capped to 499, the maximum.
 */
const at = (share: number) => times[Math.min(times.length - 1, Math.floor(times.length * share))]!.toFixed(2);
console.log(
  `largest family (${PHONES_MAX} phones sharing, ${ZONES_MAX} places, 100 alerts) on ${db.dialect}: ` +
    `a parent's poll after each upload takes ${at(0.5)} ms median, ${at(0.99)} ms p99, ${at(1)} ms max ` +
    `(${POLLS} polls, ${bytes} bytes compressed)`,
);
// The server closes before the database it was given, and the folder goes last because the SQLite
// file lies in it.
await app.close();
await db.close();
rmSync(dir, { recursive: true, force: true });
