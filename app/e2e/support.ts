import type { Page } from '@playwright/test';

/** Ports of the servers the browser tests start (see playwright.config.ts). */
export const E2E_BACKEND_URL = `http://127.0.0.1:${process.env.E2E_BACKEND_PORT ?? 18787}`;
export const E2E_SERVICE_URL = `http://127.0.0.1:${process.env.E2E_SERVICE_PORT ?? 18788}`;
export const E2E_SERVICE_KEY = 'e2e-service-key-0123456789abcdefghijk';

/** Points the app (built in e2e mode) at other servers, before any of its code runs. */
export async function overrideConfig(page: Page, config: Record<string, string>): Promise<void> {
  await page.addInitScript((values) => {
    (globalThis as { __TEMBRIO_E2E_CONFIG__?: Record<string, string> }).__TEMBRIO_E2E_CONFIG__ = {
      ...((globalThis as { __TEMBRIO_E2E_CONFIG__?: Record<string, string> }).__TEMBRIO_E2E_CONFIG__ ?? {}),
      ...values,
    };
  }, config);
}

/**
 * Opens the app and gets past everything that stands before the hub on a first start, so that a
 * test of a tool starts on the hub. Whoever changes the launch flow keeps this working.
 */
export async function openHub(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('main-home-page').waitFor();
}
