import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { loadEnv } from 'vite';
import { defineConfig } from 'vitest/config';

import { contentSecurityPolicy } from './scripts/content-security-policy.ts';
import { iconModules } from './vite/icon-modules.ts';
import { ionicElements } from './vite/ionic-elements.ts';
import { precompress } from './vite/precompress.ts';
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
      contentSecurityPolicy({ serviceOrigin: env.VITE_SERVICE_ORIGIN, tileUrl: env.VITE_TILE_URL }),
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
