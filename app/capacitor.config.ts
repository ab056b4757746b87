/// <reference types="node" />
// The Android shell around the web build. The Capacitor CLI reads this file on
// `cap sync`; the family service's origin is the same Vite build setting the
// web bundle was built with (`npm run android:sync` builds and syncs with one
// environment), and it must be HTTPS: the app speaks no cleartext.
import type { CapacitorConfig } from '@capacitor/cli';

import { requireHttpsOrigin } from './scripts/service-origin.ts';

const env = process.env;

requireHttpsOrigin(env.VITE_SERVICE_ORIGIN);

// Tile servers ask every client to name itself: the WebView's User-Agent gains
// the map component and the application identifier sent with tile requests.
const tileClientId = env.VITE_APP_ID || 'app.kinlet';

const config: CapacitorConfig = {
  appId: 'app.kinlet',
  appName: 'kinlet',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    appendUserAgent: `MapLibre-GL-JS ${tileClientId}`,
    allowMixedContent: false,
    // Native-to-page messages of the newer bridge stall after a few minutes in
    // the background, which would hold back the sharing service's outcomes.
    useLegacyBridge: true,
    // Capacitor writes plugin errors and the page's console to the Android log
    // in debug builds; nothing of the app's goes there in any build.
    loggingBehavior: 'none',
  },
};

export default config;
