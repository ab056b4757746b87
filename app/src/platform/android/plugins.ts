// The Capacitor plugins the Android platform is built on, each narrowed to the
// calls kinlet makes, so that tests can stand in for them with small fakes.
// This module is only ever loaded inside the Android app.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App, type BackButtonListener, type StateChangeListener } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Clipboard } from '@capacitor/clipboard';
import type { PluginListenerHandle } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Geolocation } from '@capacitor/geolocation';
import { BackgroundGeolocation, type BackgroundGeolocationPlugin } from '@capgo/background-geolocation';

/** The Keystore-backed store, through its plain-string calls. */
export interface KeystoreStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** The background position stream under its foreground-service notification, and its permissions. */
export type PositionStream = Pick<
  BackgroundGeolocationPlugin,
  'start' | 'stop' | 'checkPermissions' | 'requestPermissions'
>;

/** Only asked whether location services are on: its permission check fails when they are off. */
export interface LocationServices {
  checkPermissions(): Promise<unknown>;
}

export interface AppEvents {
  addListener(eventName: 'appStateChange', listener: StateChangeListener): Promise<PluginListenerHandle>;
  addListener(eventName: 'pause' | 'resume', listener: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'backButton', listener: BackButtonListener): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

export interface AndroidPlugins {
  storage: KeystoreStorage;
  positions: PositionStream;
  locationServices: LocationServices;
  battery: { getBatteryInfo(): Promise<{ batteryLevel?: number }> };
  clipboard: { write(options: { string: string }): Promise<void> };
  launcher: { openUrl(options: { url: string }): Promise<{ completed: boolean }> };
  app: AppEvents;
  /** Where Capacitor and Ionic dispatch the hardware back key's events: the page's document. */
  document: EventTarget;
}

export function capacitorPlugins(): AndroidPlugins {
  return {
    storage: SecureStorage,
    positions: BackgroundGeolocation,
    locationServices: Geolocation,
    battery: Device,
    clipboard: Clipboard,
    launcher: AppLauncher,
    app: App,
    document,
  };
}
