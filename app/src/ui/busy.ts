// The busy guard of a screen's user actions, shared by the welcome screen and
// the home screen: one action at a time (a tap meanwhile does nothing, it is
// not queued), `busy` from its start until it has settled, and `isShown` to
// tell whether the screen is still there, so that nothing is set on a screen
// that has gone.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

export interface BusyGuard {
  /** True while an action runs. */
  readonly busy: boolean;
  /** False once the screen has gone. */
  isShown(): boolean;
  /** Runs `action` unless one is running. `action` handles its own failures. */
  guard(action: () => Promise<void>): Promise<void>;
}

export function useBusyGuard(): BusyGuard {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const isShown = useCallback(() => shown.current, []);

  const guard = useCallback(async (action: () => Promise<void>): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      // A screen that has gone stays busy: nothing more runs on it.
      if (shown.current) {
        running.current = false;
        setBusy(false);
      }
    }
  }, []);

  return useMemo(() => ({ busy, isShown, guard }), [busy, isShown, guard]);
}
