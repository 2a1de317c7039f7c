/*
 * Turns environment variables into one typed settings object, or throws a single error listing
 * what is wrong with them. A Reader looks up each variable, and the parse functions for origins,
 * public address, database, SMS and WeChat build their parts through it. A bad value does not stop
 * the work: the problem goes on the reader's shared list and a placeholder is returned so that the
 * remaining settings are still checked. loadSettings looks at that list last and throws if it
 * holds anything, so placeholders do not reach a caller.
 */
import { randomBytes } from 'node:crypto';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Both src/ and dist/ sit directly under backend/, so the repository root is two levels up
// from this module whichever of them runs; the working directory plays no part.
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Used when BACKEND_CORS_ORIGINS is unset. The last two are the origins of Capacitor web views on
 * iOS and Android.
 */
export const DEFAULT_CORS_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'capacitor://localhost',
  'https://localhost',
];

/**
 * Check kind before reading the other fields: file exists just for sqlite, url and poolSize just
 * for postgres.
 */
export type DatabaseSettings =
  | { kind: 'sqlite'; file: string }
  | { kind: 'postgres'; url: string; poolSize: number };

export interface TencentSmsSettings {
  secretId: string;
  secretKey: string;
  region: string;
  sdkAppId: string;
  signName: string;
  templateId: string;
  /** Host (and port) of the API; only changed to reach a local stand-in. */
  endpoint: string;
  protocol: 'https://' | 'http://';
  timeoutSeconds: number;
}

export type SmsSettings = { provider: 'console'; outboxLimit: number } | { provider: 'tencent'; tencent: TencentSmsSettings };

/**
 * The emulator can run without an app id or secret, so they may be null there. For the real
 * provider they are plain strings, because loading fails when either is missing.
 */
export type WechatSettings =
  | { provider: 'emulator'; appId: string | null; appSecret: string | null }
  | { provider: 'real'; appId: string; appSecret: string; apiBase: string; timeoutMs: number };

export interface Settings {
  production: boolean;
  host: string;
  port: number;
  dataDir: string;
  database: DatabaseSettings;
  corsOrigins: string[];
  logLevel: string;
  trustProxy: boolean;
  /** Where clients reach this backend (scheme://host[:port]); addresses it hands out start with it. */
  publicUrl: string;
  /**
   * In bytes: 16 KiB by default, and from 1 KiB to 1 MiB when set.
   */
  bodyLimit: number;
  /**
   * Configured in days. The default of 30 days is 2,592,000,000 ms, which is more than a signed
   * 32-bit integer can hold.
   */
  tokenTtlMs: number;
  /** Each successful use moves a token's expiry to tokenTtlMs from then, so active users stay signed in. */
  tokenSliding: boolean;
  code: {
    ttlMs: number;
    resendIntervalMs: number;
    maxAttempts: number;
    dailyLimitPerPhone: number;
    dailyLimitPerClient: number;
    /** Key of the HMAC that codes are stored under; six digits alone are too few to hash bare. */
    secret: string;
  };
  sms: SmsSettings;
  wechat: WechatSettings;
}

/**
 * Keeps the separate problems beside the joined message, so a caller can inspect them without
 * taking the text apart.
 */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid backend settings:\n  - ${problems.join('\n  - ')}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

/**
 * Looks up variables and gathers complaints in problems instead of throwing. A returned value can
 * be relied on only once the list is known to be empty, because a refused variable also yields a
 * value of the right type.
 */
class Reader {
  readonly problems: string[] = [];
  constructor(private readonly env: Env) {}

  text(name: string): string | undefined {
    // A variable that is blank or holds just spaces counts as unset, so a line such as
    // BACKEND_PORT= in an environment file gives the default.
    const value = this.env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  }

  required(name: string, why: string): string {
    const value = this.text(name);
    if (value === undefined) {
      this.problems.push(`${name} is required ${why}`);
      // Satisfies the return type so that reading can go on; the problem just recorded makes
      // loadSettings throw later.
      return '';
    }
    return value;
  }

  integer(name: string, fallback: number, min: number, max: number): number {
    const raw = this.text(name);
    if (raw === undefined) return fallback;
    // The digit test comes first because Number also accepts forms such as 1e3, 0x10 and 2.5. Both
    // bounds are allowed values: with 1 to 100, 100 passes and 101 is refused.
    if (!/^[0-9]+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      this.problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
      return fallback;
    }
    return Number(raw);
  }

  boolean(name: string, fallback: boolean): boolean {
    // Case does not matter here, so YES is true; the problem message shows the lower-cased text.
    const raw = this.text(name)?.toLowerCase();
    if (raw === undefined) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
    if (['0', 'false', 'no', 'off'].includes(raw)) return false;
    this.problems.push(`${name} must be true or false, got "${raw}"`);
    return fallback;
  }

  choice<T extends string>(name: string, options: readonly T[], fallback: T): T {
    const raw = this.text(name);
    if (raw === undefined) return fallback;
    // Unlike boolean, this compares case as well, so Console is not accepted for console.
    if (!(options as readonly string[]).includes(raw)) {
      this.problems.push(`${name} must be one of ${options.join(', ')}, got "${raw}"`);
      return fallback;
    }
    return raw as T;
  }
}

function parseOrigins(reader: Reader, raw: string | undefined): string[] {
  // Returns a copy, so changing the settings' list leaves the exported default alone. A value that
  // is set but holds just commas gives an empty list, not the defaults.
  if (raw === undefined) return [...DEFAULT_CORS_ORIGINS];
  const origins: string[] = [];
  for (const item of raw.split(',').map((part) => part.trim()).filter((part) => part !== '')) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(item);
    } catch {
      parsed = undefined;
    }
    // An origin is scheme://host[:port] and nothing more; anything longer would never match.
    if (parsed === undefined || parsed.host === '' || item.replace(/\/$/, '') !== `${parsed.protocol}//${parsed.host}`) {
      reader.problems.push(`BACKEND_CORS_ORIGINS holds "${item}", which is not an origin such as https://example.com`);
      continue;
    }
    origins.push(`${parsed.protocol}//${parsed.host}`);
  }
  return origins;
}

/**
 * The backend's own address as clients see it. Taken from a setting, never from a request's Host
 * header, which the client writes and which would let it plant any address in a stored profile.
 */
function parsePublicUrl(reader: Reader, host: string, port: number): string {
  const raw = reader.text('BACKEND_PUBLIC_URL');
  if (raw === undefined) {
    const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    return `http://${reachable}:${port}`;
  }
  try {
    const url = new URL(raw);
    // Parsing alone is not enough, since javascript:alert(1) is a valid URL. A value that fails
    // this test falls through to the same report as one that does not parse.
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '' && raw.replace(/\/$/, '') === `${url.protocol}//${url.host}`) {
      return `${url.protocol}//${url.host}`;
    }
  } catch {
    // reported below
  }
  reader.problems.push(`BACKEND_PUBLIC_URL must be an http(s) origin such as https://accounts.example.com, got "${raw}"`);
  return `http://127.0.0.1:${port}`;
}

function parseDatabase(reader: Reader, dataDir: string): DatabaseSettings {
  const url = reader.text('DATABASE_URL');
  // Read before the kind of database is known, so a bad pool size is reported even when SQLite is
  // used.
  const poolSize = reader.integer('DATABASE_POOL_SIZE', 10, 1, 200);
  if (url === undefined) return { kind: 'sqlite', file: resolve(dataDir, 'backend.sqlite') };
  if (/^postgres(ql)?:\/\//i.test(url)) {
    try {
      // Parsed just to catch errors such as a port that is not a number; the result is dropped and
      // the text is passed on as typed.
      new URL(url);
    } catch {
      // Not echoed: the URL may carry the database password.
      reader.problems.push('DATABASE_URL is not a valid URL (check the host, port and percent-encoding of the password)');
    }
    return { kind: 'postgres', url, poolSize };
  }
  reader.problems.push('DATABASE_URL must be a postgres:// or postgresql:// URL, or unset for the embedded SQLite file');
  return { kind: 'sqlite', file: resolve(dataDir, 'backend.sqlite') };
}

function parseSms(reader: Reader, production: boolean): SmsSettings {
  // The default follows the mode, so production without SMS_PROVIDER picks tencent and thereby
  // makes its credentials mandatory.
  const provider = reader.choice('SMS_PROVIDER', ['console', 'tencent'] as const, production ? 'tencent' : 'console');
  if (provider === 'console') {
    // Recorded rather than thrown, so the settings read after this one are still checked.
    if (production) reader.problems.push('SMS_PROVIDER=console prints codes to the terminal and is refused when NODE_ENV=production');
    return { provider, outboxLimit: reader.integer('SMS_OUTBOX_LIMIT', 1000, 1, 1_000_000) };
  }
  const why = 'when SMS_PROVIDER=tencent';
  const protocol = reader.choice('TENCENT_SMS_PROTOCOL', ['https://', 'http://'] as const, 'https://');
  if (production && protocol !== 'https://') reader.problems.push('TENCENT_SMS_PROTOCOL must be https:// when NODE_ENV=production');
  // Each missing credential adds its own line to the list, so one start shows them all.
  return {
    provider,
    tencent: {
      secretId: reader.required('TENCENT_SMS_SECRET_ID', why),
      secretKey: reader.required('TENCENT_SMS_SECRET_KEY', why),
      sdkAppId: reader.required('TENCENT_SMS_SDK_APP_ID', why),
      signName: reader.required('TENCENT_SMS_SIGN_NAME', why),
      templateId: reader.required('TENCENT_SMS_TEMPLATE_ID', why),
      region: reader.text('TENCENT_SMS_REGION') ?? 'ap-guangzhou',
      endpoint: reader.text('TENCENT_SMS_ENDPOINT') ?? 'sms.tencentcloudapi.com',
      protocol,
      timeoutSeconds: reader.integer('TENCENT_SMS_TIMEOUT_SECONDS', 10, 1, 120),
    },
  };
}

function parseWechat(reader: Reader, production: boolean): WechatSettings {
  const provider = reader.choice('WECHAT_PROVIDER', ['emulator', 'real'] as const, production ? 'real' : 'emulator');
  // Read as optional first because the emulator can do without them. The real branch reads them
  // again through required, which reports what is missing.
  const appId = reader.text('WECHAT_APP_ID') ?? null;
  const appSecret = reader.text('WECHAT_APP_SECRET') ?? null;
  if (provider === 'emulator') {
    if (production) reader.problems.push('WECHAT_PROVIDER=emulator signs anyone in and is refused when NODE_ENV=production');
    return { provider, appId, appSecret };
  }
  const why = 'when WECHAT_PROVIDER=real';
  // Trailing slashes are dropped so that the base is the same whether or not it was typed with
  // them.
  const apiBase = (reader.text('WECHAT_API_BASE') ?? 'https://api.weixin.qq.com').replace(/\/+$/, '');
  try {
    const url = new URL(apiBase);
    // Outside production a plain http base passes, which allows a local server.
    if (production && url.protocol !== 'https:') reader.problems.push('WECHAT_API_BASE must be an https:// URL when NODE_ENV=production');
  } catch {
    reader.problems.push(`WECHAT_API_BASE must be a URL, got "${apiBase}"`);
  }
  return {
    provider,
    appId: reader.required('WECHAT_APP_ID', why),
    appSecret: reader.required('WECHAT_APP_SECRET', why),
    apiBase,
    timeoutMs: reader.integer('WECHAT_TIMEOUT_MS', 5000, 100, 60_000),
  };
}

/** Reads and checks every setting at once, so that a bad deployment stops at boot with the full list. */
export function loadSettings(env: Env = process.env): Settings {
  const reader = new Reader(env);
  // Just the exact word production turns on the strict rules; test or an unset value gets the
  // development defaults.
  const production = reader.text('NODE_ENV') === 'production';

  const dataDirRaw = reader.text('BACKEND_DATA_DIR');
  // A relative BACKEND_DATA_DIR is resolved against the working directory, whereas the default is
  // anchored at the repository root.
  const dataDir = dataDirRaw === undefined ? resolve(repoRoot, 'data', 'backend') : resolve(dataDirRaw);

  const codeSecret = reader.text('SMS_CODE_SECRET');
  // At most one of these two checks complains: a blank secret counts as unset, so it is reported
  // as required and not as too short.
  if (codeSecret === undefined && production) reader.problems.push('SMS_CODE_SECRET is required when NODE_ENV=production');
  if (codeSecret !== undefined && codeSecret.length < 32) reader.problems.push('SMS_CODE_SECRET must be at least 32 characters');

  // Host and port are read ahead of the object because the default public address is built from
  // both.
  const host = reader.text('BACKEND_HOST') ?? '127.0.0.1';
  const port = reader.integer('BACKEND_PORT', 8787, 0, 65535);
  // Fields are evaluated from top to bottom, which sets the order of the reported problems.
  // Durations are read in seconds or days and stored in milliseconds: 300 seconds becomes 300000.
  const settings: Settings = {
    production,
    host,
    port,
    dataDir,
    database: parseDatabase(reader, dataDir),
    corsOrigins: parseOrigins(reader, reader.text('BACKEND_CORS_ORIGINS')),
    logLevel: reader.choice('BACKEND_LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const, 'info'),
    trustProxy: reader.boolean('BACKEND_TRUST_PROXY', false),
    publicUrl: parsePublicUrl(reader, host, port),
    bodyLimit: reader.integer('BACKEND_BODY_LIMIT', 16 * 1024, 1024, 1024 * 1024),
    tokenTtlMs: reader.integer('TOKEN_TTL_DAYS', 30, 1, 3650) * 24 * 3600 * 1000,
    tokenSliding: reader.boolean('TOKEN_SLIDING_EXPIRY', true),
    code: {
      ttlMs: reader.integer('SMS_CODE_TTL_SECONDS', 300, 30, 3600) * 1000,
      resendIntervalMs: reader.integer('SMS_RESEND_INTERVAL_SECONDS', 60, 1, 3600) * 1000,
      maxAttempts: reader.integer('SMS_MAX_ATTEMPTS', 5, 1, 100),
      dailyLimitPerPhone: reader.integer('SMS_DAILY_LIMIT_PER_PHONE', 10, 1, 1_000_000),
      dailyLimitPerClient: reader.integer('SMS_DAILY_LIMIT_PER_CLIENT', 50, 1, 10_000_000),
      // Outside production a fresh key per process is fine: codes live five minutes anyway.
      secret: codeSecret ?? randomBytes(32).toString('base64url'),
    },
    sms: parseSms(reader, production),
    wechat: parseWechat(reader, production),
  };
  // This must stay after the last read; a problem recorded later would go unreported and its
  // placeholder would be returned as a real setting.
  if (reader.problems.length > 0) throw new SettingsError(reader.problems);
  return settings;
}
