import { defineConfig } from '@playwright/test';
import base from '../playwright.config';

// The browser-test setup (Chromium from PATH, the built app, the throwaway services) with the
// mixer benchmark as its only test. Figures are printed, nothing is asserted on speed.
export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: 'mixer_sync.ts',
  timeout: 300_000,
  fullyParallel: false,
  workers: 1,
  reporter: 'list',
});
