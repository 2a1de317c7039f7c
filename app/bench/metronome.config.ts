import { defineConfig } from '@playwright/test';
import base from '../playwright.config';

// The browser-test setup with the tick-timing benchmark as its only test; figures are printed.
export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: 'metronome_timing.ts',
  timeout: 600_000,
  fullyParallel: false,
  workers: 1,
  reporter: 'list',
});
