/*
 * Checks which alerts still have to be shown as SOS requests, and under which name. An alert
 * passes by its kind, its time and a key not yet in the seen set; the name is then cut out of its
 * message.
 */
import { describe, expect, it } from 'vitest';

import { alertKey, RECENT_SOS_SECONDS, sosName, unseenSos } from '../../src/family/sos.ts';

const SINCE = 1_700_000_000;
const sos = (name: string, created: number | null) => ({
  kind: 'sos',
  message: `SOS — ${name} needs help now!`,
  created,
});

describe('unseen SOS requests', () => {
  it('takes the SOS requests of this session and the recent ones before it, newest first', () => {
    const alerts = [
      sos('Mia', SINCE + 10),
      { kind: 'checkin', message: 'Mia checked in: I’m safe.', created: SINCE + 20 },
      { kind: 'place', message: 'Mia left School', created: SINCE + 30 },
      sos('Ola', SINCE + 40),
      sos('Leo', SINCE - RECENT_SOS_SECONDS + 1),
      sos('Old', SINCE - RECENT_SOS_SECONDS - 1),
      sos('Untimed', null),
    ];
    // Leo lies one second inside the window before SINCE and Old one second outside it. An alert
    // without a time is left out.
    expect(unseenSos(alerts, new Set(), SINCE).map((found) => found.name)).toEqual(['Ola', 'Mia', 'Leo']);
    const seen = new Set([alertKey(alerts[3]!)]);
    expect(unseenSos(alerts, seen, SINCE).map((found) => found.name)).toEqual(['Mia', 'Leo']);
  });

  // Both messages are identical, so the key has to include the time.
  it('tells two SOS requests of one child apart by their time', () => {
    const [first, second] = [sos('Mia', SINCE + 1), sos('Mia', SINCE + 2)];
    expect(unseenSos([first, second], new Set([alertKey(first)]), SINCE)).toHaveLength(1);
  });

  // A message of another shape comes back whole, and markup in a name is kept as plain characters.
  it.each([
    ['SOS — Mia needs help now!', 'Mia'],
    ['SOS — Anna-Lena needs help now!', 'Anna-Lena'],
    ['SOS — <b>x</b> needs help now!', '<b>x</b>'],
    ['Mia pressed the SOS button', 'Mia pressed the SOS button'],
  ])('names the child of %j as %j', (message, name) => {
    expect(sosName(message)).toBe(name);
  });
});
