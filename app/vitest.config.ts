import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Tests read the wire module's source, so they need no build of it first.
  resolve: {
    alias: {
      '@kovra/protocol': fileURLToPath(new URL('../protocol/src/index.ts', import.meta.url)),
    },
  },
  plugins: [react()],
  test: {
    name: 'app',
    environment: 'jsdom',
    setupFiles: ['./src/test-setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    // Screens render through jsdom and a typed user; with every project running at once on a
    // busy machine a test can take several seconds of wall time without being stuck.
    testTimeout: 20_000,
  },
});
