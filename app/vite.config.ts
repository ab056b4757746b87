import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';

import { contentSecurityPolicy } from './scripts/content-security-policy.ts';
import { bootWelcome } from './vite/boot-welcome.ts';
import { iconModules } from './vite/icon-modules.ts';
import { inlineEntryCss } from './vite/inline-entry-css.ts';
import { ionicElements } from './vite/ionic-elements.ts';
import { precompress } from './vite/precompress.ts';
import { preloadHome } from './vite/preload-home.ts';
import { webApp } from './vite/web-app.ts';

// Ionic's per-component modules only define elements when asked to, but the
// package does not say so; declaring them free of side effects lets the
// bundle drop every component the app never uses.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

const appDir = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig(({ mode }) => {
  // The build settings as the bundle reads them: the environment over app/.env files.
  const env = loadEnv(mode, appDir, 'VITE_');
  return {
    plugins: [
      react(),
      ionicElements(),
      iconModules(),
      webApp(import.meta.dirname),
      bootWelcome({ servedByService: !env.VITE_SERVICE_ORIGIN }),
      preloadHome('src/app/home.tsx'),
      inlineEntryCss(),
      contentSecurityPolicy({ serviceOrigin: env.VITE_SERVICE_ORIGIN, tileUrl: env.VITE_TILE_URL }),
      // The service worker that lets the app open without the network
      // (src/platform/sw.ts): it keeps every file of the build listed here.
      // A new build installs beside the running one and takes over at the
      // next start, once no page of the old build is open (no skipWaiting),
      // so one page never mixes files of two builds. The app registers the
      // worker itself (platform/browser.ts): never in the Android app, which
      // opens its bundled files.
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src/platform',
        filename: 'sw.ts',
        injectRegister: null,
        manifest: false,
        injectManifest: {
          globPatterns: ['**/*.{html,js,mjs,css,svg,png,webmanifest}'],
          // The map's chunk is over Workbox's default limit of 2 MiB only in a development build.
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          dontCacheBustURLsMatching: /^assets\//,
        },
      }),
      // Last, so that it compresses the files as the other plugins left them.
      precompress(),
    ],
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      // The map library is one large chunk by nature; it loads only on the parent's home.
      chunkSizeWarningLimit: 1100,
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: (id: string) => !ionicComponent.test(id),
        },
      },
    },
    test: { include: ['test/**/*.test.{ts,tsx}'], environment: 'node' },
  };
});
