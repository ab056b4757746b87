// Keeping the screen on, through the page's screen wake lock. The system
// drops such a lock whenever the page is hidden, so a hold asks again each
// time the page is shown. Where the lock cannot be had (no API, or refused),
// an optional fallback keeps the screen on instead.

/** The document as far as a wake lock needs it. */
export interface VisiblePage extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

/** Another way to keep the screen on; `set(false)` undoes `set(true)`. */
export interface ScreenFallback {
  set(on: boolean): Promise<void>;
}

/** Starts holding the screen on; the returned function ends the hold. */
export function holdScreenOn(wakeLock: WakeLock | undefined, page: VisiblePage, fallback?: ScreenFallback): () => void {
  let ended = false;
  let sentinel: WakeLockSentinel | undefined;
  let asking = false;
  let fallbackOn = false;

  const holdByFallback = (): void => {
    if (fallback === undefined || fallbackOn || ended) return;
    fallbackOn = true;
    fallback.set(true).catch(() => undefined);
  };

  const acquire = async (): Promise<void> => {
    if (ended || asking || page.visibilityState !== 'visible') return;
    if (sentinel !== undefined && !sentinel.released) return;
    if (wakeLock === undefined) {
      holdByFallback();
      return;
    }
    asking = true;
    try {
      const granted = await wakeLock.request('screen');
      if (ended) void granted.release().catch(() => undefined);
      else sentinel = granted;
    } catch {
      // Refused (low battery, a WebView without the permission): the screen
      // then follows the phone's own timeout unless the fallback holds it.
      holdByFallback();
    } finally {
      asking = false;
    }
  };

  const onVisibility = (): void => void acquire();
  page.addEventListener('visibilitychange', onVisibility);
  void acquire();

  return () => {
    if (ended) return;
    ended = true;
    page.removeEventListener('visibilitychange', onVisibility);
    if (sentinel !== undefined && !sentinel.released) void sentinel.release().catch(() => undefined);
    sentinel = undefined;
    if (fallbackOn) fallback?.set(false).catch(() => undefined);
  };
}
