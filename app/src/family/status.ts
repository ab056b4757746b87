// The small pure helpers that turn the service's timestamps and flags into the
// texts the family views show. They read the phone's clock and nothing else.
import type { Row } from '../core/service.ts';

/** Seconds below which a reported position still counts as current. */
const FRESH_SECONDS = 90;

/** A relative age such as "Just now", "5 min ago", "3 hr ago" or "2 days ago". */
export function ago(timestamp: unknown): string {
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return 'No update yet';
  const seconds = Math.trunc((Date.now() - timestamp * 1000) / 1000);
  if (seconds < 60) return 'Just now';
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.trunc(seconds / 3600);
  if (hours < 24) return `${hours} hr ago`;
  return `${Math.trunc(seconds / 86400)} days ago`;
}

/** Sharing counts as on only when the record says the number 1. */
export function isSharing(device: Row | undefined): boolean {
  return device?.sharing === 1;
}

/** Whether a sharing phone's last position is recent enough to trust as current. */
export function fresh(device: Row): boolean {
  if (!isSharing(device)) return false;
  const located = device.located;
  if (typeof located !== 'number' || !Number.isFinite(located)) return false;
  return Math.trunc(Date.now() / 1000) - located < FRESH_SECONDS;
}

/** The one-line sharing status of a child phone. */
export function deviceStatus(device: Row): string {
  if (!isSharing(device)) return 'Sharing paused';
  return fresh(device) ? 'Location up to date' : 'Waiting for location';
}

/** A position is known only when both coordinates are numbers. */
export function position(device: Row | undefined): { lat: number; lon: number } | undefined {
  const lat = device?.lat;
  const lon = device?.lon;
  if (typeof lat !== 'number' || typeof lon !== 'number') return undefined;
  return { lat, lon };
}

/** Rounds to a whole number with halves away from zero (12.5 → 13, −12.5 → −13). */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** A record's text field, or undefined when it is not a string. */
export function text(row: Row | undefined, key: string): string | undefined {
  const value = row?.[key];
  return typeof value === 'string' ? value : undefined;
}

/** The first character of a name, upper-cased; empty for an empty or missing name. */
export function initial(name: string | undefined): string {
  const [first] = Array.from(name ?? '');
  return first === undefined ? '' : first.toUpperCase();
}
