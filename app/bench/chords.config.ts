import { defineConfig } from '@playwright/test';
import base from '../playwright.config';

// The browser-test setup (Chromium from PATH, the built app, the throwaway services) with the
// chord viewer benchmark as its only test. Figures are printed, nothing is asserted on speed.
export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: 'chord_viewer.ts',
  timeout: 600_000,
  fullyParallel: false,
  workers: 1,
  reporter: 'list',
});
