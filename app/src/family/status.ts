// The small pure helpers that turn the service's timestamps and flags into the
// texts the family views show. They read the phone's clock and nothing else.
import type { DeviceRecord } from '@kinlet/protocol';

/** Seconds below which a reported position still counts as current. */
const FRESH_SECONDS = 90;

/** A relative age such as "Just now", "5 min ago", "3 hr ago" or "2 days ago"; null is never. */
export function ago(timestamp: number | null | undefined): string {
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return 'No update yet';
  const seconds = Math.trunc((Date.now() - timestamp * 1000) / 1000);
  if (seconds < 60) return 'Just now';
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.trunc(seconds / 3600);
  if (hours < 24) return `${hours} hr ago`;
  return `${Math.trunc(seconds / 86400)} days ago`;
}

/** Whether the phone shares its location (the decoder reads `sharing` strictly). */
export function isSharing(device: DeviceRecord | undefined): boolean {
  return device?.sharing === 1;
}

/** Whether a sharing phone's last position is recent enough to trust as current. */
export function fresh(device: DeviceRecord): boolean {
  if (!isSharing(device) || device.located === null) return false;
  return Math.trunc(Date.now() / 1000) - device.located < FRESH_SECONDS;
}

/** The one-line sharing status of a child phone. */
export function deviceStatus(device: DeviceRecord): string {
  if (!isSharing(device)) return 'Sharing paused';
  return fresh(device) ? 'Location up to date' : 'Waiting for location';
}

/** The device's last known position, if it has one. */
export function position(device: DeviceRecord | undefined): { lat: number; lon: number } | undefined {
  if (device === undefined || device.lat === null || device.lon === null) return undefined;
  return { lat: device.lat, lon: device.lon };
}

/** Rounds to a whole number with halves away from zero (12.5 → 13, −12.5 → −13). */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The first character of a name, upper-cased; empty for an empty or missing name. */
export function initial(name: string | undefined): string {
  const [first] = Array.from(name ?? '');
  return first === undefined ? '' : first.toUpperCase();
}
