import type { Locator, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';

/** A port of the servers the browser tests start; playwright.config.ts picks them and says which. */
function chosenPort(name: 'E2E_APP_PORT' | 'E2E_BACKEND_PORT' | 'E2E_SERVICE_PORT'): string {
  const port = process.env[name];
  if (!port) throw new Error(`${name} is not set: run the browser tests through app/playwright.config.ts`);
  return port;
}

export const E2E_BACKEND_URL = `http://127.0.0.1:${chosenPort('E2E_BACKEND_PORT')}`;
export const E2E_SERVICE_URL = `http://127.0.0.1:${chosenPort('E2E_SERVICE_PORT')}`;
export const E2E_APP_URL = `http://127.0.0.1:${chosenPort('E2E_APP_PORT')}`;
export const E2E_SERVICE_KEY = 'e2e-service-key-0123456789abcdefghijk';

/**
 * Where an element sits once it has stopped moving. A page pushed by the navigator slides and fades
 * in, and a box read mid-transition sends a pointer to where the element no longer is.
 */
export async function settledBox(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = await locator.boundingBox();
  for (let i = 0; i < 100; i++) {
    await locator.page().waitForTimeout(50);
    const box = await locator.boundingBox();
    if (box && last && box.x === last.x && box.y === last.y && box.width === last.width && box.height === last.height) return box;
    last = box;
  }
  throw new Error('element kept moving for 5 s');
}

/** Points the app (built in e2e mode) at other servers, before any of its code runs. */
export async function overrideConfig(page: Page, config: Record<string, string>): Promise<void> {
  await page.addInitScript((values) => {
    (globalThis as { __TEMBRIO_E2E_CONFIG__?: Record<string, string> }).__TEMBRIO_E2E_CONFIG__ = {
      ...((globalThis as { __TEMBRIO_E2E_CONFIG__?: Record<string, string> }).__TEMBRIO_E2E_CONFIG__ ?? {}),
      ...values,
    };
  }, config);
}

/** The preference store's stored form of a value, as the web build keeps it in localStorage. */
export function storedPreference(value: boolean | number | string): string {
  const t = typeof value === 'boolean' ? 'b' : typeof value === 'number' ? 'i' : 's';
  return JSON.stringify({ t, v: value });
}

export const PREFERENCE_PREFIX = 'CapacitorStorage.';

/** Seeds preference values before every load of the app, e.g. { agreement_accepted: true }. */
export async function seedPreferences(page: Page, values: Record<string, boolean | number | string>): Promise<void> {
  const entries = Object.entries(values).map(([key, value]) => [PREFERENCE_PREFIX + key, storedPreference(value)]);
  await page.addInitScript((pairs) => {
    for (const [key, value] of pairs) localStorage.setItem(key, value);
  }, entries);
}

/** A fresh mainland mobile number, so tests never share a resend limit. */
export function randomPhone(): string {
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/** The last code the development backend "sent" to `phone` (its console SMS outbox). */
export async function smsCodeFor(phone: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const answer = await fetch(`${E2E_BACKEND_URL}/dev/sms-outbox?phone=${phone}`);
    const messages = ((await answer.json()) as { messages: { code: string }[] }).messages;
    const code = messages.at(-1)?.code;
    if (code) return code;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no SMS code reached the outbox for ${phone}`);
}

async function backendCall(path: string, body?: unknown): Promise<{ code: unknown; msg: unknown; data: unknown }> {
  const answer = await fetch(`${E2E_BACKEND_URL}/api/v1${path}`, {
    method: 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = (await answer.json()) as { code: unknown; msg: unknown; data: unknown };
  if (answer.status !== 200 || envelope.code !== 200) throw new Error(`${path}: ${answer.status} ${JSON.stringify(envelope)}`);
  return envelope;
}

/** A fresh token from a real phone login as `phone`, shared with no other test. */
export async function phoneLoginToken(phone: string): Promise<string> {
  await backendCall(`/wx/send_phone_code?phone=${phone}`);
  const code = await smsCodeFor(phone);
  const { data } = await backendCall('/wx/phone_login', { phone, code });
  return (data as { token: string }).token;
}

/**
 * Ends every login token of `phone` as if its 30 days had passed, by moving the expiry in the e2e
 * backend's own SQLite file (the backend reads it afresh for each request).
 */
export function expireTokensOf(phone: string): void {
  const scratch = process.env.TEMBRIO_E2E_SCRATCH;
  if (!scratch) throw new Error('TEMBRIO_E2E_SCRATCH is not set: run the browser tests through app/playwright.config.ts');
  const db = new Database(join(scratch, 'backend', 'backend.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    const changed = db
      .prepare('UPDATE login_tokens SET expires_at = ? WHERE user_id IN (SELECT id FROM users WHERE phone = ?)')
      .run(Date.now() - 1000, phone).changes;
    if (changed === 0) throw new Error(`no login token of ${phone} to expire`);
  } finally {
    db.close();
  }
}

// One real phone login per worker: every test after the first reuses its token, so a run sends
// few SMS codes and stays far below the backend's daily limits per client address.
let workerToken: Promise<string> | null = null;

/** A login token from a real phone login against the e2e backend. */
export function loginToken(): Promise<string> {
  workerToken ??= (async () => {
    const phone = randomPhone();
    await backendCall(`/wx/send_phone_code?phone=${phone}`);
    const code = await smsCodeFor(phone);
    const { data } = await backendCall('/wx/phone_login', { phone, code });
    return (data as { token: string }).token;
  })().catch((error: unknown) => {
    workerToken = null;
    throw error;
  });
  return workerToken;
}

/**
 * Puts `token` into the app's secure store before the app loads, sealed the way the web build
 * seals it: AES-GCM under a non-extractable key, both in IndexedDB "tembrio-secure", the name
 * "user_token" bound in as associated data. A token the app stored itself is left alone.
 */
export async function seedLoginToken(page: Page, token: string): Promise<void> {
  const appOrigin = new URL(E2E_APP_URL).origin;
  await page.addInitScript(
    async ({ value, origin }) => {
      if (location.origin !== origin) return;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('tembrio-secure', 1);
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains('keys')) req.result.createObjectStore('keys');
          if (!req.result.objectStoreNames.contains('items')) req.result.createObjectStore('items');
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const present = await new Promise<boolean>((resolve) => {
        const req = db.transaction('items', 'readonly').objectStore('items').getKey('user_token');
        req.onsuccess = () => resolve(req.result !== undefined);
        req.onerror = () => resolve(false);
      });
      if (!present) {
        const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode('user_token') },
          key,
          new TextEncoder().encode(value),
        );
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction(['keys', 'items'], 'readwrite');
          tx.objectStore('keys').put(key, 'aes-gcm-256');
          tx.objectStore('items').put({ iv, data }, 'user_token');
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      }
      db.close();
    },
    { value: token, origin: appOrigin },
  );
}

/** Opens the app on a start after the agreement, and gets past the intro tour to the login page. */
export async function reachLoginPage(page: Page): Promise<void> {
  await seedPreferences(page, { agreement_accepted: true });
  await page.goto('/');
  await page.getByTestId('intro-skip').click();
  await page.getByTestId('login-page').waitFor();
}

/**
 * Opens the app and gets past everything that stands before the hub on a first start, so that a
 * test of a tool starts on the hub. Whoever changes the launch flow keeps this working.
 */
export async function openHub(page: Page): Promise<void> {
  await seedPreferences(page, { agreement_accepted: true });
  // Signed in as a real phone user: the login page passes straight on to the hub.
  await seedLoginToken(page, await loginToken());
  await page.goto('/');
  await page.getByTestId('intro-skip').click();
  await page.getByTestId('main-home-page').waitFor();
}
