// Location on Android: the location-services check, the permission as the app
// tells it apart, and the background position stream under its notification.
import type { PermissionState } from '@capacitor/core';

import type {
  LocationPermission,
  LocationService,
  Position,
  PositionStreamSettings,
  Subscription,
  Timers,
} from '../types.ts';
import type { LocationPermissions, PositionStream } from './plugins.ts';

/** The code the geolocation plugin's permission check fails with while location services are off. */
export const LOCATION_SERVICES_OFF = 'OS-PLUG-GLOC-0007';

/** Why `watch` refuses to start a stream. */
export const NOT_ON_SCREEN = 'Location sharing starts only while kinlet is on screen.';

/**
 * Capacitor's states on Android: "prompt" before the first request and
 * "prompt-with-rationale" after a refusal both leave the system free to ask;
 * "denied" is the refusal the system remembers for good.
 *
 * The state is that of the "location" alias, which Capacitor reports granted
 * only when precise and approximate location both are. A phone that allows
 * approximate location only is therefore not allowed: the stream's plugin
 * refuses to start without precise location and its satellite fixes need it.
 * The alias then carries the state of precise location, so the system's offer
 * to upgrade is asked for while it may still be shown, and Settings are named
 * once it may not.
 */
function locationPermission(state: PermissionState | undefined): LocationPermission {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    case 'denied':
      return 'denied-for-good';
    default:
      return 'unknown';
  }
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return new Error(typeof message === 'string' ? message : 'Location updates failed.');
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function createLocationService(
  positions: PositionStream,
  permissions: LocationPermissions,
  /** Whether kinlet is on screen, the one time a location foreground service may start. */
  onScreen: () => Promise<boolean>,
  timers: Timers,
): LocationService {
  async function servicesEnabled(): Promise<boolean> {
    try {
      await permissions.checkPermissions();
      return true;
    } catch (error) {
      if (codeOf(error) === LOCATION_SERVICES_OFF) return false;
      throw error;
    }
  }

  return {
    servicesEnabled,

    async permission() {
      return locationPermission((await permissions.checkPermissions()).location);
    },

    // One system prompt, one answer: after two refusals, or with approximate
    // location chosen, Android answers at once without showing anything.
    async requestPermission() {
      return locationPermission((await permissions.requestPermissions({ permissions: ['location'] })).location);
    },

    async requestNotificationPermission() {
      try {
        await positions.requestPermissions({ permissions: ['notification'] });
      } catch {
        // Sharing goes on without the notification permission, and so without its answer.
      }
    },

    async watch(
      settings: PositionStreamSettings,
      onPosition: (position: Position) => void,
      onError: (error: Error) => void,
    ) {
      // The plugin runs one stream per app; one left behind by an earlier page
      // of this app would otherwise refuse the new one.
      await positions.stop();

      // Android 14 and later refuse a location foreground service started
      // while the app is not on screen; the plugin would swallow that refusal
      // and leave a service that never comes to the foreground, which the
      // system ends by crashing the app. Such a start is refused here instead.
      if (!(await onScreen())) throw new Error(NOT_ON_SCREEN);

      let live = true;
      let failed = false;
      let servicesCheck: unknown;
      const fail = (error: Error): void => {
        if (!live || failed) return;
        failed = true;
        timers.clearInterval(servicesCheck);
        onError(error);
      };

      await positions.start(
        {
          backgroundTitle: settings.notificationTitle,
          backgroundMessage: settings.notificationText,
          // The app asks for permissions itself, before it tells the service it shares.
          requestPermissions: false,
          stale: false,
          distanceFilter: settings.distanceFilterMeters,
          minIntervalMs: settings.intervalMs,
          // The plugin listens to satellites only; indoors, where they fall
          // silent, a Wi-Fi and cell fix of 300 m or better takes their place.
          networkFallback: true,
        },
        (location, error) => {
          if (!live) return;
          if (error) {
            fail(asError(error));
            return;
          }
          // Native code sends null for a fix without an accuracy, whatever the typings say.
          if (
            location &&
            isFiniteNumber(location.latitude) &&
            isFiniteNumber(location.longitude) &&
            isFiniteNumber(location.accuracy)
          ) {
            onPosition({ latitude: location.latitude, longitude: location.longitude, accuracy: location.accuracy });
          }
        },
      );

      // The plugin goes quiet, without an error, when location services are
      // switched off under it; this check reports that as the stream's error.
      // A check that cannot be made says nothing either way.
      if (!failed) {
        servicesCheck = timers.setInterval(() => {
          servicesEnabled().then(
            (enabled) => {
              if (!enabled) fail(new Error('Location services were switched off.'));
            },
            () => undefined,
          );
        }, settings.intervalMs);
      }

      const subscription: Subscription = {
        async cancel() {
          if (!live) return;
          live = false;
          timers.clearInterval(servicesCheck);
          await positions.stop();
        },
      };
      return subscription;
    },
  };
}
