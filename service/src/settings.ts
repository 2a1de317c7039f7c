import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { isTimeZone, machineTimeZone } from './local_time.js';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** A postgres:// URL switches the job store to PostgreSQL; anything else keeps SQLite. */
  databaseUrl: string | undefined;
  /** Keys from the environment; empty means "use the generated local key". */
  apiKeys: string[];
  corsOrigins: string[];
  workers: number;
  retentionMs: number;
  maxUploadBytes: number;
  ffmpegPath: string;
  logLevel: string;
  /** How long a RUNNING job may go without a heartbeat before another process takes it over. */
  leaseMs: number;
  /** Audio longer than this is refused (at upload when the container tells, else by its job). */
  maxAudioMinutes: number;
  /** After SIGTERM or SIGINT, how long requests under way may take before every socket is closed. */
  shutdownGraceMs: number;
  /** Jobs one client address may have QUEUED or RUNNING at once. */
  maxActiveJobsPerClient: number;
  /** Upload bytes one client address may send per UTC day. */
  dailyUploadBytesPerClient: number;
  /** Behind one reverse proxy: the client address is the one it appended to X-Forwarded-For. */
  trustProxy: boolean;
  /** The zone answers date jobs in, so that a job's date is the day its user made it. */
  timeZone: string;
}

export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;

const DEFAULT_CORS_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173'];
// The Android WebView serves the packaged app from these origins whatever the settings say.
const WEBVIEW_ORIGINS = ['capacitor://localhost', 'https://localhost'];

// src/settings.ts and dist/settings.js both sit one level below service/, so the repository root
// is two levels up either way, wherever the process was started from.
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../../data/service', import.meta.url));

export class SettingsError extends Error {}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    throw new SettingsError(`${name} must be a positive number, got "${raw}"`);
  }
  return value;
}

function seconds(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0 || value > max) throw new SettingsError(`${name} must be a number of seconds from 0 to ${max}, got "${raw}"`);
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return false;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function level(raw: string | undefined): string {
  const value = raw?.trim().toLowerCase() || 'info';
  if (!LOG_LEVELS.includes(value)) throw new SettingsError(`SERVICE_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  return value;
}

function timeZone(raw: string | undefined): string {
  const value = raw?.trim() || machineTimeZone();
  if (!isTimeZone(value)) throw new SettingsError(`SERVICE_TIME_ZONE must be a time zone name such as Asia/Shanghai, got "${raw}"`);
  return value;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const cores = availableParallelism();
  const origins = list(env.SERVICE_CORS_ORIGINS);
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  return {
    host: env.SERVICE_HOST?.trim() || '127.0.0.1',
    port: integer(env, 'SERVICE_PORT', 8788, 0, 65535),
    dataDir: resolve(env.SERVICE_DATA_DIR?.trim() || DEFAULT_DATA_DIR),
    databaseUrl: isPostgresUrl(databaseUrl) ? databaseUrl : undefined,
    apiKeys: list(env.SERVICE_API_KEYS),
    corsOrigins: [...new Set([...(origins.length > 0 ? origins : DEFAULT_CORS_ORIGINS), ...WEBVIEW_ORIGINS])],
    workers: integer(env, 'SERVICE_WORKERS', Math.max(1, cores - 1), 0, 256),
    retentionMs: positive(env, 'SERVICE_RETENTION_DAYS', 7) * 24 * 3600 * 1000,
    maxUploadBytes: MAX_UPLOAD_BYTES,
    ffmpegPath: env.SERVICE_FFMPEG?.trim() || 'ffmpeg',
    leaseMs: integer(env, 'SERVICE_JOB_LEASE_MS', 60_000, 1000, 24 * 3600 * 1000),
    logLevel: level(env.SERVICE_LOG_LEVEL),
    maxAudioMinutes: positive(env, 'SERVICE_MAX_AUDIO_MINUTES', 20),
    shutdownGraceMs: seconds(env, 'SERVICE_SHUTDOWN_GRACE_SECONDS', 10, 3600) * 1000,
    maxActiveJobsPerClient: integer(env, 'SERVICE_MAX_JOBS_PER_CLIENT', 3, 1, 1_000_000),
    dailyUploadBytesPerClient: integer(env, 'SERVICE_DAILY_UPLOAD_BYTES_PER_CLIENT', 2_000_000_000, 1, Number.MAX_SAFE_INTEGER),
    trustProxy: flag(env, 'SERVICE_TRUST_PROXY'),
    timeZone: timeZone(env.SERVICE_TIME_ZONE),
  };
}
