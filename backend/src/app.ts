import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import { AccountService } from './auth/account_service.js';
import { systemClock, type Clock } from './clock.js';
import type { DialectName } from './db/database.js';
import type { Database } from './db/schema.js';
import { BusinessError, fail } from './envelope.js';
import { RequestLogController, loggerOptions } from './logging.js';
import { accountRoutes } from './routes/account_routes.js';
import { smsOutboxRoutes } from './routes/dev_routes.js';
import { healthRoutes } from './routes/health_routes.js';
import { wechatEmulatorRoutes } from './routes/wechat_emulator_routes.js';
import type { Settings } from './settings.js';
import { ConsoleSmsProvider } from './sms/console_sms_provider.js';
import type { SmsProvider } from './sms/sms_provider.js';
import { TencentSmsProvider } from './sms/tencent_sms_provider.js';
import type { WechatAuthorizer } from './wechat/wechat_authorizer.js';
import { WechatClient } from './wechat/wechat_client.js';
import { WechatEmulator } from './wechat/wechat_emulator.js';

export interface BuildOptions {
  settings: Settings;
  db: Kysely<Database>;
  dialect: DialectName;
  clock?: Clock;
  /** Where log lines go; standard output when absent. */
  logStream?: NodeJS.WritableStream;
  /** Replaces the configured SMS provider (tests of delivery failures). */
  sms?: SmsProvider;
  /** Replaces the configured WeChat authorizer. */
  wechat?: WechatAuthorizer;
  /** What the console SMS provider prints; standard output when absent. */
  printSms?: (line: string) => void;
}

const PURGE_INTERVAL_MS = 60 * 60 * 1000;

const CLIENT_ERROR_MESSAGES: Record<number, string> = { 400: '请求格式不正确', 408: '请求超时', 431: '请求头过大' };

/**
 * Requests too broken to parse never reach a route or the error handler; they still get the
 * envelope. Nothing is logged: the raw packet may hold an Authorization header.
 */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify(fail(status, CLIENT_ERROR_MESSAGES[status]));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

function smsProviderFor(settings: Settings, clock: Clock, printSms?: (line: string) => void): SmsProvider {
  if (settings.sms.provider === 'tencent') return new TencentSmsProvider(settings.sms.tencent);
  return new ConsoleSmsProvider(settings.sms.outboxLimit, printSms, () => clock.now());
}

/** Builds the HTTP application over an open, migrated database. Closing the app does not close the database. */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { settings, db } = options;
  const clock = options.clock ?? systemClock;
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, options.logStream),
    logController: new RequestLogController(),
    // Only the address our own proxy appended counts: X-Forwarded-For entries left of it come
    // from the client, and trusting them would let anyone pick a fresh address per request and
    // slip past the per-client send limit.
    trustProxy: settings.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    bodyLimit: settings.bodyLimit,
    // Types are part of the contract: a number where text belongs is a malformed request.
    ajv: { customOptions: { coerceTypes: false } },
    // Fastify's own closing answer is not our envelope; the hook below gives one instead.
    return503OnClosing: false,
    // A path that cannot be decoded fails before routing; it is a malformed request like any other.
    frameworkErrors: (_error, _request, reply) => (reply as FastifyReply).code(400).send(fail(400, '请求参数不正确')),
    clientErrorHandler: answerClientError,
  });

  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (closing) return reply.code(503).header('connection', 'close').send(fail(503, '服务正在重启，请稍后再试'));
  });

  const sms = options.sms ?? smsProviderFor(settings, clock, options.printSms);
  // Development tools exist only outside production; settings refuse them in production at boot.
  const emulator = settings.production ? null : new WechatEmulator(settings.wechat.appId, settings.wechat.appSecret, clock);
  const wechat =
    options.wechat ??
    (settings.wechat.provider === 'real'
      ? new WechatClient(settings.wechat)
      : (emulator as WechatEmulator).authorizer());
  const accounts = new AccountService({ db, settings, sms, wechat, clock, log: app.log });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof BusinessError) return reply.code(200).send(fail(error.code, error.message));
    const status = error.statusCode ?? 500;
    if (error.validation !== undefined || status === 400) return reply.code(400).send(fail(400, '请求参数不正确'));
    // The app reads any status but 200 as a network failure, so oversized and wrongly typed
    // bodies are malformed requests like any other.
    if (status === 413) return reply.code(400).send(fail(400, '请求内容过大'));
    if (status === 415) return reply.code(400).send(fail(400, '请求格式不正确'));
    if (status > 400 && status < 500) return reply.code(status).send(fail(status, '请求无效'));
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(fail(500, '服务器内部错误'));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail(404, '接口不存在')));

  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  await app.register(healthRoutes, { db, dialect: options.dialect });
  await app.register(accountRoutes, { prefix: '/api/v1/wx', accounts });
  if (sms instanceof ConsoleSmsProvider) await app.register(smsOutboxRoutes, { outbox: sms });
  if (emulator !== null) await app.register(wechatEmulatorRoutes, { emulator, allowedOrigins: settings.corsOrigins, publicUrl: settings.publicUrl });

  const purge = () => accounts.purgeExpired().catch((error: unknown) => app.log.error({ err: error }, 'purging expired rows failed'));
  const timer = setInterval(purge, PURGE_INTERVAL_MS);
  timer.unref();
  app.addHook('onReady', async () => void purge());
  app.addHook('onClose', async () => clearInterval(timer));
  return app;
}
