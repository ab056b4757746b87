// React's view of the app's two long-lived objects: the one SafetyService
// (provided by the root) and the home screen's action helpers (provided by
// HomeScreen). Components read them here instead of passing them down.
import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';

import type { SafetyService } from '../core/service.ts';

export const ServiceContext = createContext<SafetyService | null>(null);

/** The service, re-rendering the caller after every notification. */
export function useService(): SafetyService {
  const service = useContext(ServiceContext);
  if (!service) throw new Error('useService outside of KinletApp');
  useSyncExternalStore(service.subscribe, service.getVersion);
  return service;
}

export interface HomeActions {
  /** True while a `run` action is in progress. */
  readonly busy: boolean;
  /** The guarded action runner: one at a time, outcome shown as a notice. Never rejects. */
  run(action: () => Promise<void>, success?: string): Promise<void>;
  /** A transient notice; queued behind one already shown. */
  message(text: string): void;
  /** A yes/no dialog ("Cancel" / "Continue"); dismissing it answers false. */
  confirm(title: string, body: string): Promise<boolean>;
  /**
   * Shows `render(close)` above the home screen (a dialog, a bottom sheet or a
   * full page) until it calls `close`; resolves with the value given to close.
   */
  present<T = void>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  /** False once the home screen has gone (signed out, session ended). */
  isShown(): boolean;
  /** The parent home's chosen child (a device id), kept across polls. */
  readonly selectedChildId: string | undefined;
  selectChild(id: string): void;
}

export const HomeContext = createContext<HomeActions | null>(null);

export function useHome(): HomeActions {
  const home = useContext(HomeContext);
  if (!home) throw new Error('useHome outside of HomeScreen');
  return home;
}
