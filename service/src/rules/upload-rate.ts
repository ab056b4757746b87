// How often a phone may upload its position. The app sends at most one
// position every 10 seconds; a phone may send `perMinute` (12 by default)
// in any burst and then one every 60/perMinute seconds. Beyond that an
// upload is refused (429), never stored silently, so that every upload
// answered 2xx is kept.
//
// Each phone keeps one number, `due`: the time at which its allowance is
// spent. An upload is taken while `due` lies no more than `burst` seconds
// ahead of now, and moves it on by one `spacing` from now or from where it
// was, whichever is later. The storage engine writes this as one
// conditional update of the phone's row, with the horizon and spacing
// given here, so several service processes count together.

export interface UploadRate {
  /** Seconds each upload takes from the allowance. */
  spacing: number;
  /** How far ahead of now `due` may lie for an upload to be taken. */
  burst: number;
}

export function uploadRate(perMinute: number): UploadRate {
  const spacing = 60 / perMinute;
  return { spacing, burst: 60 - spacing };
}

/** The latest `due` at which an upload at `now` is still taken. */
export function uploadHorizon(rate: UploadRate, now: number): number {
  return now + rate.burst;
}

/** Whole seconds until an upload is taken again, at least one. */
export function retryAfter(rate: UploadRate, due: number, now: number): number {
  return Math.max(1, Math.ceil(due - uploadHorizon(rate, now)));
}

/**
 * The latest `due` that uploads taken at or before `now` can leave: past it
 * the service's clock was stepped back since, and the allowance counts as
 * spent up to now, not until a time that lies in the clock's future.
 */
export function latestDue(rate: UploadRate, now: number): number {
  return uploadHorizon(rate, now) + rate.spacing;
}
