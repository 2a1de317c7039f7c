/*
 * Builds a complete backend for tests on a temporary database and offers helpers that drive it
 * through its HTTP routes. startHarness creates the database, loads settings, opens the connection
 * and builds the app with a controllable clock, a log collector and an array for printed SMS. The
 * helpers use Fastify's inject, so requests need no network port. A caller must close the harness
 * when done, since that is what releases the connection and removes the database. Signing in by
 * phone chains three helpers: send a code, read it from the outbox, log in with it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { createScratchDatabase } from '../../../scripts/postgres.mjs';
import { buildApp, type BuildOptions } from '../app.js';
import type { Clock } from '../clock.js';
import { openDatabase, type DialectName } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { loadSettings, type DatabaseSettings, type Settings } from '../settings.js';

export const POSTGRES_URL = process.env.TEST_POSTGRES_URL;

/** The databases every storage test runs on; PostgreSQL only where a server is given. */
export const DIALECTS: { name: DialectName; skip: boolean }[] = [
  { name: 'sqlite', skip: false },
  { name: 'postgres', skip: POSTGRES_URL === undefined || POSTGRES_URL === '' },
];

/**
 * Time stands still until advance is called, so a test can step to the exact millisecond of an
 * expiry without waiting.
 */
export class FakeClock implements Clock {
  constructor(private current = Date.UTC(2026, 0, 15, 4, 0, 0)) {}
  now(): number {
    return this.current;
  }
  advance(ms: number): void {
    this.current += ms;
  }
}

/** A fresh, empty database of the given kind, and how to remove it again. */
export async function scratchDatabase(dialect: DialectName): Promise<{ settings: DatabaseSettings; remove: () => Promise<void> }> {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'tembrio-backend-test-'));
    // The file gets a directory of its own, and removing that directory also takes away any
    // journal files SQLite puts beside the database.
    return { settings: { kind: 'sqlite', file: join(dir, 'test.sqlite') }, remove: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  // Tests that honour the skip flag in DIALECTS do not get here without a server; a direct call
  // fails at once with a clear reason.
  if (POSTGRES_URL === undefined) throw new Error('TEST_POSTGRES_URL is not set');
  const scratch = await createScratchDatabase(POSTGRES_URL, 'tembrio_backend');
  return { settings: { kind: 'postgres', url: scratch.url, poolSize: 20 }, remove: scratch.drop };
}

export const TEST_ENV: Record<string, string> = {
  NODE_ENV: 'development',
  BACKEND_LOG_LEVEL: 'info',
  SMS_CODE_SECRET: 'test-secret-test-secret-test-secret-0123',
};

export function testSettings(env: Record<string, string> = {}): Settings {
  // Entries in env win over TEST_ENV because they are spread last. The process environment is not
  // mixed in here.
  return loadSettings({ ...TEST_ENV, ...env });
}

/** Collects the app's log lines so tests can check what they carry. */
export class LogSink extends Writable {
  readonly lines: string[] = [];
  override _write(chunk: Buffer, _encoding: string, callback: () => void): void {
    // One chunk may hold several lines, and the empty piece after a final newline is dropped:
    // "a\nb\n" adds "a" and "b".
    this.lines.push(...chunk.toString('utf8').split('\n').filter((line) => line !== ''));
    callback();
  }
  text(): string {
    return this.lines.join('\n');
  }
}

export interface Harness {
  app: FastifyInstance;
  db: Kysely<Database>;
  clock: FakeClock;
  logs: LogSink;
  sms: string[];
  close(): Promise<void>;
}

/**
 * The omitted fields are the ones startHarness derives from the scratch database, so a caller
 * cannot set them to something that disagrees with it.
 */
export interface HarnessOptions extends Partial<Omit<BuildOptions, 'settings' | 'db' | 'dialect'>> {
  env?: Record<string, string>;
}

/** The whole backend over a scratch database, with a fake clock and captured logs and SMS. */
export async function startHarness(dialect: DialectName, options: HarnessOptions = {}): Promise<Harness> {
  const scratch = await scratchDatabase(dialect);
  // The database setting is replaced after loading, so nothing in env can point the app at a
  // database other than the scratch one.
  const settings = { ...testSettings(options.env), database: scratch.settings };
  const { db } = await openDatabase(scratch.settings);
  // A FakeClock passed in is shared with the app; any other clock is replaced by a new FakeClock,
  // because the harness promises one that can be advanced.
  const clock = options.clock instanceof FakeClock ? options.clock : new FakeClock();
  const logs = new LogSink();
  const sms: string[] = [];
  const app = await buildApp({
    // This default stands before the spread, so a caller may pass its own printSms, and then the
    // sms array stays empty. The fields after the spread cannot be overridden.
    printSms: (line) => sms.push(line),
    ...options,
    settings,
    db,
    dialect,
    clock,
    logStream: logs,
  });
  // Finishes Fastify's plugin loading here, so a startup error rejects startHarness and does not
  // surface in a test's first request.
  await app.ready();
  return {
    app,
    db,
    clock,
    logs,
    sms,
    // The order matters: the app stops before its database goes away, and connections close before
    // removal, since PostgreSQL refuses to drop a database that still has sessions.
    close: async () => {
      await app.close();
      await db.destroy();
      await scratch.remove();
    },
  };
}

export interface EnvelopeBody {
  code: unknown;
  msg: unknown;
  data: unknown;
}

/**
 * The remoteAddress parameter lets a test appear as different clients. The phone travels in the
 * query string even though this is a POST.
 */
export async function sendCode(app: FastifyInstance, phone: string, remoteAddress = '127.0.0.1') {
  const response = await app.inject({ method: 'POST', url: '/api/v1/wx/send_phone_code', query: { phone }, remoteAddress });
  return { status: response.statusCode, body: response.json<EnvelopeBody>() };
}

/**
 * Needs an app that serves the outbox route. The outbox appends, so the last entry is the newest
 * code for the phone, and an empty list throws.
 */
export async function latestCode(app: FastifyInstance, phone: string): Promise<string> {
  const response = await app.inject({ method: 'GET', url: '/dev/sms-outbox', query: { phone } });
  const messages = response.json<{ messages: { code: string }[] }>().messages;
  if (messages.length === 0) throw new Error(`no SMS was sent to ${phone}`);
  return messages[messages.length - 1].code;
}

export async function phoneLogin(app: FastifyInstance, phone: string, code: string) {
  const response = await app.inject({ method: 'POST', url: '/api/v1/wx/phone_login', payload: { phone, code } });
  return { status: response.statusCode, body: response.json<EnvelopeBody>() };
}

export async function userInfo(app: FastifyInstance, authorization?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // Without an argument the header is left out altogether, which is a different request from one
  // with an empty value.
  if (authorization !== undefined) headers.authorization = authorization;
  const response = await app.inject({ method: 'GET', url: '/api/v1/wx/user_info', headers });
  return { status: response.statusCode, body: response.json<EnvelopeBody>() };
}

/** Signs a phone in through the outbox, as the app's user would with the SMS in hand. */
export async function signInByPhone(app: FastifyInstance, phone: string): Promise<string> {
  const sent = await sendCode(app, phone);
  // Checks the envelope's code, not the HTTP status, and stops here so that a failed send is not
  // reported as a missing SMS.
  if (sent.body.code !== 200) throw new Error(`sending a code failed: ${JSON.stringify(sent.body)}`);
  const login = await phoneLogin(app, phone, await latestCode(app, phone));
  if (login.body.code !== 200) throw new Error(`login failed: ${JSON.stringify(login.body)}`);
  return (login.body.data as { token: string }).token;
}

export async function tableCounts(db: Kysely<Database>): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of ['users', 'sms_codes', 'sms_send_counters', 'login_tokens'] as const) {
    const row = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // A count is a bigint in PostgreSQL, which a driver may return as a string; Number makes the
    // result the same on both dialects.
    counts[table] = Number(row.n);
  }
  return counts;
}
