import { defineConfig } from 'vitest/config';

// The start and test orchestration's own tests; each starts real processes.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['**/*.test.mjs'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
