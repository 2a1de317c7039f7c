import { defineConfig, type PlaywrightTestConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// Debian's Chromium (or one named by CHROMIUM_PATH); Playwright never downloads a browser here.
function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('no Chromium on PATH; install Debian package "chromium" or set CHROMIUM_PATH');
}

/** A loopback port nothing listens on now. Synchronous, because this file is read synchronously. */
function freePortSync(): number {
  const script = "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }));
}

// Ports are picked free unless E2E_APP_PORT, E2E_BACKEND_PORT or E2E_SERVICE_PORT name them, so
// two checkouts can run their browser tests at once. This file is read again in every worker:
// the choice goes into the environment, which the workers inherit, so they all see the same ports
// (e2e/support.ts reads them from there).
for (const name of ['E2E_APP_PORT', 'E2E_BACKEND_PORT', 'E2E_SERVICE_PORT']) {
  if (!process.env[name]) process.env[name] = String(freePortSync());
}
export const E2E_APP_PORT = Number(process.env.E2E_APP_PORT);
const backendPort = Number(process.env.E2E_BACKEND_PORT);
const servicePort = Number(process.env.E2E_SERVICE_PORT);
const repo = resolve(import.meta.dirname, '..');

// One scratch folder per run for the app build and both services' data, made by the runner and
// inherited by its workers; the runner removes it when it exits, after the servers have stopped.
if (!process.env.TEMBRIO_E2E_SCRATCH) {
  const made = mkdtempSync(join(tmpdir(), 'tembrio-e2e-'));
  process.env.TEMBRIO_E2E_SCRATCH = made;
  process.on('exit', () => rmSync(made, { recursive: true, force: true }));
}
const scratch = process.env.TEMBRIO_E2E_SCRATCH;

type WebServer = NonNullable<Exclude<PlaywrightTestConfig['webServer'], unknown[]>>;

// The two services run for real, each on a throwaway data directory.
const services: WebServer[] = [
  {
    command: 'npm run build -w backend && npm run start -w backend',
    cwd: repo,
    url: `http://127.0.0.1:${backendPort}/healthz`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      BACKEND_PORT: String(backendPort),
      BACKEND_DATA_DIR: join(scratch, 'backend'),
      BACKEND_CORS_ORIGINS: `http://127.0.0.1:${E2E_APP_PORT}`,
      NODE_ENV: 'development',
      // Every browser test signs in from 127.0.0.1; the per-address daily cap must not end a run.
      SMS_DAILY_LIMIT_PER_CLIENT: '1000000',
    },
  },
  {
    command: 'npm run build -w service && npm run start -w service',
    cwd: repo,
    url: `http://127.0.0.1:${servicePort}/healthz`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      SERVICE_PORT: String(servicePort),
      SERVICE_DATA_DIR: join(scratch, 'service'),
      SERVICE_API_KEYS: 'e2e-service-key-0123456789abcdefghijk',
      SERVICE_CORS_ORIGINS: `http://127.0.0.1:${E2E_APP_PORT}`,
      // Every browser test uploads from 127.0.0.1, several at once; the per-address cap on jobs
      // queued or running must not refuse one test's upload because of another's.
      SERVICE_MAX_JOBS_PER_CLIENT: '1000',
    },
  },
];

export default defineConfig({
  testDir: './e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? [['list'], ['json']] : 'list',
  use: {
    baseURL: `http://127.0.0.1:${E2E_APP_PORT}`,
    viewport: { width: 412, height: 915 },
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
  },
  webServer: [
    {
      // Each run builds into its own folder so runs side by side never overwrite each other's files.
      command: `npx vite build --mode e2e --outDir ${join(scratch, 'app')} && npx vite preview --outDir ${join(scratch, 'app')} --port ${E2E_APP_PORT} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${E2E_APP_PORT}`,
      reuseExistingServer: false,
      timeout: 120_000,
      // Wins over .env.e2e, so runs on other ports build an app that talks to their own servers.
      env: {
        VITE_API_BASE_URL: `http://127.0.0.1:${backendPort}/api/v1`,
        VITE_SERVICE_BASE_URL: `http://127.0.0.1:${servicePort}`,
      },
    },
    ...services,
  ],
});
