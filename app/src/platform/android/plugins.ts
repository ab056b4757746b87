// The Capacitor plugins the Android platform is built on, each narrowed to the
// calls kinlet makes, so that tests can stand in for them with small fakes.
// This module is only ever loaded inside the Android app.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App, type BackButtonListener, type StateChangeListener } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Clipboard } from '@capacitor/clipboard';
import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';

import { pageKeyboard, type VirtualKeyboardLike } from '../keyboard.ts';
import type { ServiceHttp } from './http.ts';
import type { SharingPlugin } from './sharing.ts';

/** The Keystore-backed store, through its plain-string calls. */
export interface KeystoreStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  clear(): Promise<void>;
}

interface AppEvents {
  addListener(eventName: 'appStateChange', listener: StateChangeListener): Promise<PluginListenerHandle>;
  addListener(eventName: 'pause' | 'resume', listener: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'backButton', listener: BackButtonListener): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
  /** `isActive` is true from the activity's resume until it stops: while kinlet is on screen. */
  getState(): Promise<{ isActive: boolean }>;
}

/** The app's own plugin that keeps the screen on through its window. */
interface ScreenAwake {
  set(options: { on: boolean }): Promise<void>;
}

/** Notifications the app shows itself while it runs, with their permission. */
type LocalNotices = Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'schedule'>;

export interface AndroidPlugins {
  storage: KeystoreStorage;
  /** The app's own native requests to the family service. */
  http: ServiceHttp;
  /** The app's own location sharing: permission, services check and the native sharing service. */
  sharing: SharingPlugin;
  battery: { getBatteryInfo(): Promise<{ batteryLevel?: number }> };
  clipboard: { write(options: { string: string }): Promise<void> };
  launcher: { openUrl(options: { url: string }): Promise<{ completed: boolean }> };
  notices: LocalNotices;
  app: AppEvents;
  /** Where Capacitor and Ionic dispatch the hardware back key's events: the page's document. */
  document: EventTarget & { readonly visibilityState: DocumentVisibilityState };
  /** The page's screen wake lock, when the WebView has one. */
  wakeLock: WakeLock | undefined;
  screen: ScreenAwake;
  /** The page's VirtualKeyboard API, when the WebView has one. */
  virtualKeyboard: VirtualKeyboardLike | undefined;
  /** The origin the WebView serves the app's own files from. */
  pageOrigin: string;
}

export function capacitorPlugins(): AndroidPlugins {
  return {
    storage: SecureStorage,
    http: registerPlugin<ServiceHttp>('ServiceHttp'),
    sharing: registerPlugin<SharingPlugin>('Sharing'),
    battery: Device,
    clipboard: Clipboard,
    launcher: AppLauncher,
    notices: LocalNotifications,
    app: App,
    document,
    wakeLock: navigator.wakeLock as WakeLock | undefined,
    screen: registerPlugin<ScreenAwake>('ScreenAwake'),
    virtualKeyboard: pageKeyboard(),
    pageOrigin: window.location.origin,
  };
}
