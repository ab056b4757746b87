// The requests the benchmark sends, as the app sends them.
//
// GET /v1/state: the 5-s poll of every parent and every sharing child phone.
//
// Every request carries the Accept-Encoding of the phones' web view
// (Chromium's), so the state document goes compressed as it does to the app.
// At the app's pace a poll also names the document it holds, as the app's
// client does: If-None-Match with the ETag of its token's last answer, so
// an unchanged document comes back as 304 without a body. Closed loops send
// none, to measure the whole document.
//
// POST /v1/location: a phone that spends its day at home. Each phone has its
// own spot inside its family's home place (50–90 m from the centre of a
// place of radius 150 m), and each upload lies within ~20 m of that spot,
// the scatter of a phone's fixes while it lies on a table. About one upload
// in 100 is from a walk: 300–400 m away, beyond the place's edge and its
// exit margin, which raises a "left" alert, and the next upload from the
// spot an "arrived" one. So about 2 % of uploads write place alerts: many
// more than a real day's ~0.05 % (four place alerts a family a day against
// ~8,600 uploads), so that the alert path stays in the mix, but not half of
// all uploads as when every fix was scattered over the whole place.
// Battery levels stay above the low-battery threshold.

/** A sharing phone the load uploads for: its token and the centre of its family's home place. */
export interface Phone {
  token: string;
  lat: number;
  lon: number;
}

export interface BenchRequest {
  /** The index of the token that sends it, which keeps to one connection as a phone does. */
  key: number;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
  /** The status the answer must have; by default any success (a 304 for a conditional poll included). */
  expect?: number;
  /** Told the answer's ETag, when it has one. */
  answered?: (etag: string | undefined) => void;
}

const METRES_PER_DEGREE = 111_320;
/** Uploads in 100 that are from a walk outside the home place. */
const AWAY_SHARE = 0.01;

/** The point `metres` from `from` in the direction `angle` (radians, from north). */
function offset(from: { lat: number; lon: number }, metres: number, angle: number) {
  const north = metres * Math.cos(angle);
  const east = metres * Math.sin(angle);
  return {
    lat: from.lat + north / METRES_PER_DEGREE,
    lon: from.lon + east / (METRES_PER_DEGREE * Math.cos((from.lat * Math.PI) / 180)),
  };
}

/** A point uniformly within `radius` metres of `from`. */
function scatter(from: { lat: number; lon: number }, radius: number) {
  return offset(from, radius * Math.sqrt(Math.random()), Math.random() * 2 * Math.PI);
}

const JSON_HEADERS = { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br, zstd' };

/** Requests that go round a list of tokens (from `from`, by `step`), one after another. */
function rotating<T>(
  items: T[],
  build: (item: T, index: number) => Omit<BenchRequest, 'key'>,
): (from?: number, step?: number) => () => BenchRequest {
  return (from = 0, step = 1) => {
    let next = from;
    return () => {
      const index = next;
      next += step;
      if (next >= items.length) next = from;
      return { key: index, ...build(items[index]!, index) };
    };
  };
}

/** A source of requests: all of them, or with (from, step) every step-th from `from`, for one connection. */
export type Requests = (from?: number, step?: number) => () => BenchRequest;

export function stateRequests(tokens: string[], conditional = false): Requests {
  // The ETag of each token's last answer.
  const held = new Map<string, string>();
  return rotating(tokens, (token) => {
    const etag = conditional ? held.get(token) : undefined;
    return {
      method: 'GET',
      path: '/v1/state',
      headers: {
        ...JSON_HEADERS,
        authorization: `Bearer ${token}`,
        ...(etag === undefined ? {} : { 'if-none-match': etag }),
      },
      ...(conditional
        ? {
            answered: (answer: string | undefined) => {
              if (answer !== undefined) held.set(token, answer);
            },
          }
        : {}),
    };
  });
}

/**
 * The bare route: a path no route takes, answered 404 by the service's own
 * handler before any database work, with the headers of a poll. Keyed like
 * the polls, so that it spreads over as many connections as they do.
 */
export function bareRequests(tokens: string[]): Requests {
  return rotating(tokens, (token) => ({
    method: 'GET',
    path: '/v1/bench-bare',
    headers: { ...JSON_HEADERS, authorization: `Bearer ${token}` },
    expect: 404,
  }));
}

export function locationRequests(phones: Phone[]): Requests {
  // Golden-angle directions spread the spots of a family's phones apart.
  const spots = phones.map((phone, index) => offset(phone, 50 + ((index * 7) % 41), index * 2.39996));
  return rotating(phones, (phone, index) => {
    const at =
      Math.random() < AWAY_SHARE
        ? offset(phone, 300 + Math.random() * 100, Math.random() * 2 * Math.PI)
        : scatter(spots[index]!, 20);
    const body = {
      lat: at.lat,
      lon: at.lon,
      accuracy: 8 + Math.random() * 12,
      battery: 30 + Math.floor(Math.random() * 70),
    };
    return {
      method: 'POST',
      path: '/v1/location',
      headers: { ...JSON_HEADERS, authorization: `Bearer ${phone.token}` },
      body: JSON.stringify(body),
    };
  });
}
