// The phone's answer about system notifications, read as soon as a parent's
// session begins, beside its first state request. The home screen's first
// frame then already has the "Allow notifications" prompt in place, or
// not: read only once the home was drawn, the answer came a frame later and
// the prompt pushed the whole page down under the parent's eyes.
import type { NotifyPermission, SystemNotifications } from '../platform/types.ts';

const known = new WeakMap<SystemNotifications, NotifyPermission>();

/** Asks the phone again; the answer is kept for the next home screen drawn. */
export function readNotifyPermission(notifications: SystemNotifications): Promise<NotifyPermission> {
  const reading = notifications.permission();
  reading.then(
    (answer) => known.set(notifications, answer),
    () => undefined,
  );
  return reading;
}

/** The last answer read, if one has come. */
export function knownNotifyPermission(notifications: SystemNotifications): NotifyPermission | undefined {
  return known.get(notifications);
}
