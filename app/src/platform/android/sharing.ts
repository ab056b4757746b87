// Location on Android through the app's own "Sharing" plugin: whether location
// services are on, the location permission as the app tells it apart, and the
// native sharing service that receives positions under its notification and
// uploads them itself, without waiting for the page, which Android may hold
// still once the screen is off. The page learns each upload's outcome.
import type { PluginListenerHandle } from '@capacitor/core';

import type {
  LocationPermission,
  LocationService,
  NativeUploads,
  PositionStreamSettings,
  Subscription,
} from '../types.ts';

/** What the sharing service tells the page. */
export type SharingEvent =
  | { kind: 'uploaded' }
  | { kind: 'failed'; message: string; endsSession: boolean }
  /** The positions stopped coming (location switched off, the provider lost); sharing has ended natively. */
  | { kind: 'stopped' };

export interface SharingPlugin {
  servicesEnabled(): Promise<{ enabled: boolean }>;
  permission(): Promise<{ state: string }>;
  /** One system prompt, one answer; a dismissed prompt is not a refusal for good. */
  requestPermission(): Promise<{ state: string }>;
  requestNotificationPermission(): Promise<void>;
  /** Starts the service in the foreground under its notification; rejects when Android refuses. */
  start(options: { title: string; text: string; channel: string; intervalMs: number }): Promise<void>;
  /** Sharing was accepted: the service uploads to `url` as `token`. */
  begin(options: { url: string; token: string }): Promise<void>;
  /**
   * Stops sharing. With `leftover`, asked by a new page: `interrupted` tells
   * whether an earlier page of the app was sharing when it went away.
   */
  stop(options?: { leftover?: boolean }): Promise<{ interrupted?: boolean } | undefined>;
  addListener(eventName: 'sharing', listener: (event: SharingEvent) => void): Promise<PluginListenerHandle>;
}

function permissionOf(state: unknown): LocationPermission {
  return state === 'granted' || state === 'denied' || state === 'denied-for-good' ? state : 'unknown';
}

function isEvent(value: unknown): value is SharingEvent {
  if (typeof value !== 'object' || value === null) return false;
  const { kind, message } = value as Record<string, unknown>;
  return kind === 'uploaded' || kind === 'stopped' || (kind === 'failed' && typeof message === 'string');
}

export function createSharingLocation(
  plugin: SharingPlugin,
  /** Whether an earlier page of the app was sharing when it went away. */
  interrupted: Promise<boolean> = Promise.resolve(false),
): LocationService {
  return {
    // Android starts a location service only while the app is on screen.
    startsFirst: true,
    interrupted: () => interrupted,
    servicesEnabled: async () => (await plugin.servicesEnabled()).enabled === true,
    permission: async () => permissionOf((await plugin.permission()).state),
    requestPermission: async () => permissionOf((await plugin.requestPermission()).state),
    async requestNotificationPermission() {
      try {
        await plugin.requestNotificationPermission();
      } catch {
        // Sharing goes on without the notification permission, and so without its answer.
      }
    },

    async watch(settings: PositionStreamSettings, _onPosition, onError) {
      let live = true;
      let uploads: NativeUploads | undefined;
      const listening = await plugin.addListener('sharing', (event: unknown) => {
        if (!live || !isEvent(event)) return;
        if (event.kind === 'stopped') {
          live = false;
          onError(new Error('Location updates stopped.'));
        } else if (event.kind === 'uploaded') {
          uploads?.onOutcome({ kind: 'uploaded' });
        } else {
          uploads?.onOutcome({ kind: 'failed', message: event.message, endsSession: event.endsSession === true });
        }
      });
      try {
        await plugin.start({
          title: settings.notificationTitle,
          text: settings.notificationText,
          channel: settings.notificationChannel,
          intervalMs: settings.intervalMs,
        });
      } catch (error) {
        live = false;
        await listening.remove().catch(() => undefined);
        throw error;
      }
      const subscription: Subscription = {
        async begin(handed) {
          uploads = handed;
          await plugin.begin({ url: handed.url, token: handed.token });
        },
        async cancel() {
          live = false;
          uploads = undefined;
          await listening.remove().catch(() => undefined);
          await plugin.stop();
        },
      };
      return subscription;
    },
  };
}
