// How long a session lasts and how many a parent keeps. A session ends
// after 90 days without a request; its last use is written down at most once
// a day, so that requests do not each cost a write.

const DAY = 24 * 60 * 60;

export const SESSION_IDLE_SECONDS = 90 * DAY;
export const SESSION_TOUCH_SECONDS = DAY;
/** A parent's sign-ins beyond this many end the least recently used. */
export const SESSIONS_PER_ACCOUNT = 20;

/** Sessions of older releases have no recorded use (null) until the sweep or their next request gives them one. */
export function sessionExpired(lastUsed: number | null, now: number): boolean {
  return lastUsed !== null && lastUsed <= now - SESSION_IDLE_SECONDS;
}

export function sessionNeedsTouch(lastUsed: number | null, now: number): boolean {
  return lastUsed === null || lastUsed <= now - SESSION_TOUCH_SECONDS;
}
