// The hook behind the home screen's action helpers (`useHome`): the busy
// runner `run`, the notice queue behind `message`, the stack of layers
// (dialogs, sheets, pages) behind `present` and `confirm`, and the parent's
// chosen child. The home screen only draws what it answers: the open layers
// and the first notice.
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { SafetyService } from '../core/service.ts';
import type { Platform } from '../platform/types.ts';
import { useBusyGuard } from '../ui/busy.ts';
import type { HomeActions } from '../ui/context.ts';
import { focusControl, focusedControl } from '../ui/focus.ts';
import { ConfirmDialog } from '../ui/overlay.tsx';

export interface Layer {
  id: number;
  node: ReactNode;
  /** Closes the layer without a result, as a way out of a layer that failed. */
  close(): void;
}

export interface Notice {
  id: number;
  text: string;
}

export interface HomeFrame {
  actions: HomeActions;
  /** The open layers, oldest first. */
  layers: readonly Layer[];
  /** The notice on screen; the others wait behind it. */
  notice: Notice | undefined;
  /** Takes the notice on screen away, so that the next one shows. */
  dismissNotice(): void;
  /**
   * Gives the focus back to the control that opened the last layer closed,
   * once that control can take it (the page is no longer inert and the
   * control no longer disabled); true when it has.
   */
  restoreFocus(): boolean;
}

function useNotices(isShown: () => boolean) {
  const [notices, setNotices] = useState<Notice[]>([]);
  const nextId = useRef(0);

  const message = useCallback(
    (text: string) => {
      if (!isShown()) return;
      nextId.current += 1;
      const id = nextId.current;
      setNotices((queue) => [...queue, { id, text }]);
    },
    [isShown],
  );
  const dismiss = useCallback(() => setNotices((queue) => queue.slice(1)), []);
  return { notice: notices[0], message, dismiss };
}

function useLayers(platform: Platform, isShown: () => boolean, running: { current: HTMLElement | undefined }) {
  const [layers, setLayers] = useState<Layer[]>([]);
  const nextId = useRef(0);
  /** Closes every layer still open; run when the screen goes. */
  const closers = useRef(new Set<() => void>());
  /** The control that opened the layer closed last, until focus is back on it. */
  const opener = useRef<HTMLElement | undefined>(undefined);

  useEffect(() => {
    const open = closers.current;
    return () => {
      for (const close of [...open]) close();
    };
  }, []);

  const present = useCallback(
    <T,>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> => {
      if (!isShown()) return Promise.resolve(undefined);
      nextId.current += 1;
      const id = nextId.current;
      // A layer opened by a running action belongs to the control that
      // started it: that control lost the focus when it was disabled.
      const from = running.current ?? focusedControl();
      return new Promise<T | undefined>((resolve) => {
        let closed = false;
        const close = (result?: T): void => {
          if (closed) return;
          closed = true;
          opener.current = from;
          closers.current.delete(close);
          stopBack();
          if (isShown()) setLayers((open) => open.filter((layer) => layer.id !== id));
          resolve(result);
        };
        // The system back closes the newest layer unless it takes back itself.
        const stopBack = platform.onBack(() => {
          close();
          return true;
        });
        closers.current.add(close);
        setLayers((open) => [...open, { id, node: render(close), close: () => close() }]);
      });
    },
    [platform, isShown, running],
  );
  const restoreFocus = useCallback((): boolean => {
    const element = opener.current;
    if (!element?.isConnected) {
      opener.current = undefined;
      return false;
    }
    if (!focusControl(element)) return false;
    opener.current = undefined;
    return true;
  }, []);
  return { layers, present, restoreFocus };
}

export function useHomeActions(platform: Platform): HomeFrame {
  // The guard comes first: when the screen goes it is no longer shown before
  // its layers are closed.
  const { busy, isShown, guard } = useBusyGuard();
  const { notice, message, dismiss } = useNotices(isShown);
  /** The control that started the running action. */
  const running = useRef<HTMLElement | undefined>(undefined);
  const { layers, present, restoreFocus } = useLayers(platform, isShown, running);
  const [selectedChildId, setSelectedChildId] = useState<string | undefined>();

  const confirm = useCallback(
    async (title: string, body: string): Promise<boolean> => {
      const answer = await present<boolean>((close) => <ConfirmDialog title={title} body={body} close={close} />);
      return answer === true;
    },
    [present],
  );

  const run = useCallback(
    (action: () => Promise<void>, success?: string): Promise<void> =>
      guard(async () => {
        running.current = focusedControl();
        try {
          await action();
          if (isShown() && success !== undefined) message(success);
        } catch (error) {
          if (isShown()) message(SafetyService.readable(error));
        } finally {
          running.current = undefined;
        }
      }),
    [guard, isShown, message],
  );

  const actions = useMemo<HomeActions>(
    () => ({
      busy,
      run,
      message,
      confirm,
      present,
      isShown,
      selectedChildId,
      selectChild: (id: string) => setSelectedChildId(id),
    }),
    [busy, run, message, confirm, present, isShown, selectedChildId],
  );

  return { actions, layers, notice, dismissNotice: dismiss, restoreFocus };
}
