/*
 * Checks how environment variables become settings, and that a production configuration yields an
 * app without the development routes. Most cases are table rows: an environment goes in, and
 * either part of the resulting settings or part of the reported problem text is expected. The
 * environment is passed as an argument, so process.env plays no part in these rows. The last test
 * goes further and sends requests to a built app over an in-memory database.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { openDatabase } from './db/database.js';
import { DEFAULT_CORS_ORIGINS, loadSettings, SettingsError } from './settings.js';

/**
 * The first '..' drops the file name and the next two leave src and backend. The path is worked
 * out here independently, so the default directories are compared with something other than the
 * loader's own result.
 */
const repoRoot = resolve(fileURLToPath(import.meta.url), '..', '..', '..');

/**
 * A complete set of the variables production demands. The production tests override one entry at a
 * time, so the problem they look for comes from that entry.
 */
const PRODUCTION: Record<string, string> = {
  NODE_ENV: 'production',
  SMS_CODE_SECRET: 'a-long-production-secret-of-32-chars!!',
  TENCENT_SMS_SECRET_ID: 'AKIDx',
  TENCENT_SMS_SECRET_KEY: 'key',
  TENCENT_SMS_SDK_APP_ID: '1400000001',
  TENCENT_SMS_SIGN_NAME: 'Tembrio',
  TENCENT_SMS_TEMPLATE_ID: '100001',
  WECHAT_APP_ID: 'wx0123456789abcdef',
  WECHAT_APP_SECRET: 'secret',
};

/**
 * Settings that load give an empty list, so a row expecting a problem fails instead of passing by
 * accident. Errors of another type are rethrown, so a crash in the parser is not mistaken for a
 * refusal.
 */
function problems(env: Record<string, string | undefined>): string[] {
  try {
    loadSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    throw error;
  }
  return [];
}

describe('settings', () => {
  it('default to a development backend on 127.0.0.1:8787 over SQLite under the repository data dir', () => {
    const settings = loadSettings({});
    // toMatchObject ignores keys that are not listed, which leaves room for the random code
    // secret; that is checked by length below.
    expect(settings).toMatchObject({
      production: false,
      host: '127.0.0.1',
      port: 8787,
      dataDir: resolve(repoRoot, 'data', 'backend'),
      database: { kind: 'sqlite', file: resolve(repoRoot, 'data', 'backend', 'backend.sqlite') },
      corsOrigins: DEFAULT_CORS_ORIGINS,
      tokenTtlMs: 30 * 24 * 3600 * 1000,
      // Trusting X-Forwarded-For by default would let any client pick a fresh address per send.
      trustProxy: false,
      code: { ttlMs: 300_000, resendIntervalMs: 60_000, maxAttempts: 5, dailyLimitPerPhone: 10, dailyLimitPerClient: 50 },
      sms: { provider: 'console' },
      wechat: { provider: 'emulator' },
    });
    // Without SMS_CODE_SECRET the key is 32 random bytes in base64url, which makes 43 characters.
    expect(settings.code.secret.length).toBeGreaterThanOrEqual(32);
  });

  it.each([
    { env: { BACKEND_PORT: '9001', BACKEND_HOST: '0.0.0.0' }, expected: { port: 9001, host: '0.0.0.0' } },
    { env: { BACKEND_DATA_DIR: '/srv/tembrio' }, expected: { dataDir: '/srv/tembrio', database: { kind: 'sqlite', file: '/srv/tembrio/backend.sqlite' } } },
    { env: { DATABASE_URL: 'postgres://u:p@db/tembrio' }, expected: { database: { kind: 'postgres', url: 'postgres://u:p@db/tembrio', poolSize: 10 } } },
    { env: { DATABASE_URL: 'postgresql://db/t', DATABASE_POOL_SIZE: '40' }, expected: { database: { kind: 'postgres', poolSize: 40 } } },
    { env: { BACKEND_CORS_ORIGINS: ' https://a.example, http://b.example:8080/ ,' }, expected: { corsOrigins: ['https://a.example', 'http://b.example:8080'] } },
    { env: { TOKEN_TTL_DAYS: '7' }, expected: { tokenTtlMs: 7 * 24 * 3600 * 1000 } },
    { env: { BACKEND_TRUST_PROXY: 'yes' }, expected: { trustProxy: true } },
    {
      env: { SMS_CODE_TTL_SECONDS: '120', SMS_RESEND_INTERVAL_SECONDS: '30', SMS_MAX_ATTEMPTS: '3', SMS_DAILY_LIMIT_PER_PHONE: '4', SMS_DAILY_LIMIT_PER_CLIENT: '7' },
      expected: { code: { ttlMs: 120_000, resendIntervalMs: 30_000, maxAttempts: 3, dailyLimitPerPhone: 4, dailyLimitPerClient: 7 } },
    },
    { env: {}, expected: { publicUrl: 'http://127.0.0.1:8787' } },
    { env: { BACKEND_HOST: '0.0.0.0', BACKEND_PORT: '9001' }, expected: { publicUrl: 'http://127.0.0.1:9001' } },
    { env: { BACKEND_PUBLIC_URL: 'https://accounts.example.com/' }, expected: { publicUrl: 'https://accounts.example.com' } },
    { env: { NODE_ENV: 'test' }, expected: { production: false } },
  ])('read $env', ({ env, expected }) => {
    // The match is partial in nested objects too, so the pool size row can leave out the url.
    expect(loadSettings(env)).toMatchObject(expected);
  });

  // NODE_ENV is unset in these rows, so the checks hold in development too. The tencent and real
  // rows show that credentials are demanded by the chosen provider, not by production mode.
  it.each([
    { env: { BACKEND_PORT: 'http' }, problem: 'BACKEND_PORT' },
    { env: { BACKEND_PORT: '70000' }, problem: 'BACKEND_PORT' },
    { env: { DATABASE_URL: 'mysql://db/t' }, problem: 'DATABASE_URL' },
    { env: { DATABASE_URL: 'postgres://u:p@db:fivefour/t' }, problem: 'DATABASE_URL is not a valid URL' },
    { env: { BACKEND_CORS_ORIGINS: 'https://a.example/app' }, problem: 'BACKEND_CORS_ORIGINS' },
    { env: { BACKEND_CORS_ORIGINS: '*' }, problem: 'BACKEND_CORS_ORIGINS' },
    { env: { SMS_CODE_SECRET: 'short' }, problem: 'SMS_CODE_SECRET' },
    { env: { SMS_PROVIDER: 'carrier-pigeon' }, problem: 'SMS_PROVIDER must be one of console, tencent, got "carrier-pigeon"' },
    { env: { WECHAT_PROVIDER: 'fake' }, problem: 'WECHAT_PROVIDER must be one of emulator, real, got "fake"' },
    { env: { BACKEND_LOG_LEVEL: 'loud' }, problem: 'BACKEND_LOG_LEVEL must be one of' },
    // Each bound of a whole-number setting, and what is not a whole number at all.
    { env: { SMS_MAX_ATTEMPTS: '0' }, problem: 'SMS_MAX_ATTEMPTS must be a whole number from 1 to 100, got "0"' },
    { env: { SMS_MAX_ATTEMPTS: '101' }, problem: 'SMS_MAX_ATTEMPTS must be a whole number from 1 to 100, got "101"' },
    { env: { SMS_CODE_TTL_SECONDS: '29' }, problem: 'SMS_CODE_TTL_SECONDS must be a whole number from 30 to 3600' },
    { env: { SMS_CODE_TTL_SECONDS: '3601' }, problem: 'SMS_CODE_TTL_SECONDS must be a whole number from 30 to 3600' },
    { env: { SMS_MAX_ATTEMPTS: '2.5' }, problem: 'SMS_MAX_ATTEMPTS must be a whole number' },
    { env: { SMS_MAX_ATTEMPTS: '-1' }, problem: 'SMS_MAX_ATTEMPTS must be a whole number' },
    { env: { SMS_PROVIDER: 'tencent' }, problem: 'TENCENT_SMS_SECRET_KEY' },
    { env: { WECHAT_PROVIDER: 'real' }, problem: 'WECHAT_APP_SECRET' },
    { env: { BACKEND_TRUST_PROXY: 'maybe' }, problem: 'BACKEND_TRUST_PROXY must be true or false, got "maybe"' },
    { env: { BACKEND_PUBLIC_URL: 'https://accounts.example.com/api' }, problem: 'BACKEND_PUBLIC_URL' },
    { env: { BACKEND_PUBLIC_URL: 'javascript:alert(1)' }, problem: 'BACKEND_PUBLIC_URL' },
  ])('refuse $env naming $problem', ({ env, problem }) => {
    // One environment may raise several problems, so the text is sought in the joined list.
    // SMS_PROVIDER=tencent alone reports five missing credentials, of which the row names one.
    expect(problems(env).join('\n')).toContain(problem);
  });

  // The rows with an empty string rely on blank values counting as unset, which is how they remove
  // an entry from the complete set.
  it.each([
    { env: { SMS_PROVIDER: 'console' }, problem: 'SMS_PROVIDER=console' },
    { env: { WECHAT_PROVIDER: 'emulator' }, problem: 'WECHAT_PROVIDER=emulator' },
    { env: { SMS_CODE_SECRET: '' }, problem: 'SMS_CODE_SECRET is required' },
    { env: { WECHAT_APP_SECRET: '' }, problem: 'WECHAT_APP_SECRET' },
    { env: { TENCENT_SMS_SECRET_KEY: '' }, problem: 'TENCENT_SMS_SECRET_KEY' },
    { env: { WECHAT_API_BASE: 'http://api.weixin.qq.com' }, problem: 'WECHAT_API_BASE' },
    { env: { TENCENT_SMS_PROTOCOL: 'http://' }, problem: 'TENCENT_SMS_PROTOCOL' },
  ])('in production refuse $env', ({ env, problem }) => {
    // The row is spread last so that its value replaces the one in PRODUCTION.
    expect(problems({ ...PRODUCTION, ...env }).join('\n')).toContain(problem);
  });

  it('list every problem at once', () => {
    // With nothing but NODE_ENV set, eight required values are missing: the code secret, five for
    // Tencent SMS and two for WeChat.
    expect(problems({ NODE_ENV: 'production' }).length).toBeGreaterThanOrEqual(8);
  });

  it('in production build a backend without development routes', async () => {
    // The database is replaced after loading because DATABASE_URL accepts just PostgreSQL
    // addresses; the in-memory file keeps the test off the disk.
    const settings = { ...loadSettings({ ...PRODUCTION, BACKEND_LOG_LEVEL: 'silent' }), database: { kind: 'sqlite' as const, file: ':memory:' } };
    const { db, dialect } = await openDatabase(settings.database);
    const app = await buildApp({ settings, db, dialect });
    try {
      // Both addresses carry queries that the development routes' schemas would accept, so a 404
      // means the route is absent rather than the input refused.
      for (const url of ['/dev/sms-outbox?phone=13800138000', '/dev/wechat/authorize?appid=x&redirect_uri=http://127.0.0.1:5173/']) {
        expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
      }
      // Shows that the app does answer requests, so the 404s above are not the result of an app
      // that serves nothing.
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      // Runs even when an expectation fails. The app is closed first so that the database is still
      // open while it shuts down.
      await app.close();
      await db.destroy();
    }
  });
});
