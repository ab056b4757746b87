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
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
    },
  },
  test: { include: ['test/**/*.test.{ts,tsx}'], environment: 'node' },
});
