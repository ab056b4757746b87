// An SOS seen wherever the parent is: which of the family's SOS alerts the
// parent has not seen yet, and the words the banner and the system
// notification use for one. The service keeps alerts without an id or a
// device; an alert is known by its time and text.
import type { Alert } from '../core/records.ts';
import { ago } from './status.ts';

/**
 * An SOS older than this when the home screen opened was sent before this
 * session: it is on the activity page, not news. The app keeps nothing
 * between starts, so a recent one counts as unseen once more.
 */
export const RECENT_SOS_SECONDS = 30 * 60;

export interface Sos {
  /** The alert's identity in this session. */
  key: string;
  name: string;
  created: number | null;
}

export function alertKey(alert: Alert): string {
  return `${alert.kind} ${String(alert.created)} ${alert.message}`;
}

/** The child's name as the service writes it into an SOS; the whole text when worded otherwise. */
export function sosName(message: string): string {
  const match = /^SOS — (.+) needs help now!$/su.exec(message);
  return match ? match[1]! : message;
}

/** "Mia needs help · 2 min ago" */
export function sosTitle(sos: Sos): string {
  return sos.name + ' needs help · ' + ago(sos.created);
}

/**
 * The SOS alerts not seen yet, newest first: sent since `since` less the
 * recent window (seconds since the epoch) and not among `seen`.
 */
export function unseenSos(alerts: readonly Alert[], seen: ReadonlySet<string>, since: number): Sos[] {
  const found: Sos[] = [];
  for (const alert of alerts) {
    if (alert.kind !== 'sos' || alert.created === null) continue;
    if (alert.created < since - RECENT_SOS_SECONDS) continue;
    const key = alertKey(alert);
    if (seen.has(key)) continue;
    found.push({ key, name: sosName(alert.message), created: alert.created });
  }
  return found.sort((a, b) => b.created! - a.created!);
}
