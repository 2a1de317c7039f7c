/*
 * Checks how loadSettings turns environment variables into settings: the defaults, accepted values
 * with their conversions, and values that must raise SettingsError. Each case passes its own small
 * environment object, so the variables of the machine running the tests play no part.
 */
import { describe, expect, it } from 'vitest';
import { SettingsError, DEFAULT_DATA_DIR, loadSettings } from './settings.js';

describe('loadSettings', () => {
  it('has the documented defaults', () => {
    const c = loadSettings({});
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8788,
      dataDir: DEFAULT_DATA_DIR,
      databaseUrl: undefined,
      apiKeys: [],
      retentionMs: 7 * 24 * 3600 * 1000,
      maxUploadBytes: 104_857_600,
      maxAudioMinutes: 20,
      shutdownGraceMs: 10_000,
      maxActiveJobsPerClient: 3,
      dailyUploadBytesPerClient: 2_000_000_000,
      trustProxy: false,
    });
    expect(DEFAULT_DATA_DIR).toMatch(/\/data\/service$/);
    expect(c.corsOrigins).toEqual(['http://127.0.0.1:5173', 'http://localhost:5173', 'capacitor://localhost', 'https://localhost']);
    // The default is one less than the available cores but at least 1, so only the lower bound
    // holds on every machine: 8 cores give 7, a single core gives 1.
    expect(c.workers).toBeGreaterThanOrEqual(1);
  });

  // Given CORS origins replace the local defaults, but the WebView origins are still appended.
  // Half a day of retention becomes 0.5 * 24 * 3600 * 1000 = 43,200,000 ms. A DATABASE_URL with
  // another scheme is ignored rather than refused, which leaves SQLite in use.
  it.each([
    ['SERVICE_API_KEYS', ' k1 , k2,,', { apiKeys: ['k1', 'k2'] }],
    ['SERVICE_CORS_ORIGINS', 'https://app.example', { corsOrigins: ['https://app.example', 'capacitor://localhost', 'https://localhost'] }],
    ['DATABASE_URL', 'postgres://u@h/db', { databaseUrl: 'postgres://u@h/db' }],
    ['DATABASE_URL', 'postgresql://u@h/db', { databaseUrl: 'postgresql://u@h/db' }],
    ['DATABASE_URL', 'file:./x.sqlite', { databaseUrl: undefined }],
    ['SERVICE_WORKERS', '0', { workers: 0 }],
    ['SERVICE_RETENTION_DAYS', '0.5', { retentionMs: 12 * 3600 * 1000 }],
    ['SERVICE_PORT', '9000', { port: 9000 }],
    ['SERVICE_DATA_DIR', '/srv/tembrio', { dataDir: '/srv/tembrio' }],
    ['SERVICE_MAX_AUDIO_MINUTES', '7.5', { maxAudioMinutes: 7.5 }],
    ['SERVICE_SHUTDOWN_GRACE_SECONDS', '0.5', { shutdownGraceMs: 500 }],
    ['SERVICE_TRUST_PROXY', 'yes', { trustProxy: true }],
    ['SERVICE_TIME_ZONE', 'Asia/Shanghai', { timeZone: 'Asia/Shanghai' }],
  ])('reads %s=%s', (name, value, expected) => {
    expect(loadSettings({ [name]: value })).toMatchObject(expected);
  });

  // Bounds differ by setting: 0 is valid for workers but not for retention, audio minutes or jobs
  // per client, and a port may not exceed 65535.
  it.each([
    ['SERVICE_PORT', 'eighty'],
    ['SERVICE_PORT', '70000'],
    ['SERVICE_WORKERS', '-1'],
    ['SERVICE_WORKERS', '1.5'],
    ['SERVICE_RETENTION_DAYS', '0'],
    ['SERVICE_RETENTION_DAYS', 'week'],
    ['SERVICE_MAX_AUDIO_MINUTES', '0'],
    ['SERVICE_SHUTDOWN_GRACE_SECONDS', '-1'],
    ['SERVICE_MAX_JOBS_PER_CLIENT', '0'],
    ['SERVICE_TRUST_PROXY', 'maybe'],
    ['SERVICE_TIME_ZONE', 'China/Beijing'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
  });
});
