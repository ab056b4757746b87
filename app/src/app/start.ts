// The start of a run, evaluated before anything else of the entry (see
// main.tsx): the platform, the one SafetyService of the run, and the read of
// the session from the secure store, begun at once. The store's key lives in
// IndexedDB, whose opening takes a while on a phone: begun here, it goes on
// while the toolkit's code and React's are being evaluated, so that a phone
// that holds a session asks for its state that much sooner.
import { SafetyService } from '../core/service.ts';
import { createPlatform } from '../platform/index.ts';
import type { Platform } from '../platform/types.ts';
import { dropBootPage } from './boot.ts';
import { preloadSession } from './chunks.ts';
import { readNotifyPermission } from './notify-permission.ts';

/** The family service; the web build served by the service uses its own origin. */
const origin = (import.meta.env.VITE_SERVICE_ORIGIN as string | undefined) || window.location.origin;

function start(platform: Platform): SafetyService {
  const service = new SafetyService(platform, origin, {
    onSession: (role) => {
      dropBootPage();
      preloadSession();
      if (role === 'parent') readNotifyPermission(platform.notifications).catch(() => undefined);
    },
  });
  void service.init();
  return service;
}

const platform = createPlatform();

/** The run's service, its session being read; the Android app's comes once its plugins' code has loaded. */
export const started: SafetyService | Promise<SafetyService> =
  platform instanceof Promise ? platform.then(start) : start(platform);
