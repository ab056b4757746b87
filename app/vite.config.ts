import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Ionic's per-component modules only define elements when asked to, but the
// package does not say so; declaring them free of side effects lets the
// bundle drop every component the app never uses.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

export default defineConfig({
  plugins: [react()],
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
});
