import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // Each file opens its own database; PostgreSQL runs share one cluster.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
