import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  resolve: { mainFields: ['module', 'browser', 'main'] },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.{ts,mjs}'],
    setupFiles: ['./src/test_support/setup.ts'],
    restoreMocks: true,
    // Slow runners, not slow code: the speed targets live in the benchmarks.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Capacitor plugins ship their Node entry as a browser IIFE; let Vite resolve their ES modules.
    server: { deps: { inline: [/@material\/material-color-utilities/, /@capacitor/, /@capacitor-community/, /@capgo/, /@aparajita/, /@capawesome/] } },
  },
});
