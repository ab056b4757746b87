// The position stream a child phone asks for while it shares, kept apart
// from the sharing code so that the first screen can name it without loading
// that code (sharing is loaded when a child first starts it).
import type { PositionStreamSettings } from '../platform/types.ts';

/** What the child phone asks of the location service while it shares. */
export const POSITION_STREAM: PositionStreamSettings = {
  highAccuracy: true,
  distanceFilterMeters: 0,
  intervalMs: 15_000,
  notificationTitle: 'kinlet • Location sharing is on',
  notificationText: 'Your parent can see your location. Open kinlet to pause.',
  notificationChannel: 'Background Location',
};
