import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { API_KEY_HEADER, createKeyVerifier } from './api_key.js';
import type { FileStore } from './files/file_store.js';
import { ClientLimits } from './client_limits.js';
import { HttpError } from './http_error.js';
import { JobService } from './jobs/job_service.js';
import type { JobStore } from './store/types.js';
import { healthRoutes } from './routes/health_routes.js';
import { jobRoutes } from './routes/job_routes.js';
import { uploadRoutes } from './routes/upload_routes.js';
import { uploadTooLarge } from './upload.js';

export interface AppOptions {
  store: JobStore;
  files: FileStore;
  apiKeys: readonly string[];
  corsOrigins: readonly string[];
  tmpDir: string;
  maxUploadBytes: number;
  ffmpegPath?: string;
  maxAudioMinutes?: number;
  /** Per-client limits; none when absent. */
  clientLimits?: { maxActiveJobs: number; dailyUploadBytes: number };
  /** Behind one reverse proxy: the client is the address it appended to X-Forwarded-For. */
  trustProxy?: boolean;
  /** Zone of the answers' creation_date; the machine's when absent. */
  timeZone?: string;
  now?: () => Date;
  /** Called after a job was queued, so the worker pool looks at the queue at once. */
  onJobQueued?: () => void;
  logger?: FastifyServerOptions['logger'];
}

// Room for the multipart framing and the small text fields around a file at the size limit.
const MULTIPART_OVERHEAD = 1024 * 1024;

export const LOG_REDACTIONS = [`req.headers["${API_KEY_HEADER}"]`, `headers["${API_KEY_HEADER}"]`];

/**
 * One log line per request, written when it is answered, instead of Fastify's two: status
 * requests come in bursts, and the second line roughly doubles what logging costs each of them.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { method: request.method, url: request.url, statusCode: reply.statusCode, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

interface ValidationLike {
  validation?: { instancePath?: string; message?: string; params?: Record<string, unknown> }[];
  validationContext?: string;
}

function validationMessage(err: ValidationLike): string {
  const first = err.validation?.[0];
  const where = `${err.validationContext ?? 'request'}${first?.instancePath ? first.instancePath.replace(/\//g, '.') : ''}`;
  const allowed = first?.params?.allowedValues ?? first?.params?.allowedValue;
  const detail = allowed !== undefined ? `must be one of: ${[allowed].flat().join(', ')}` : (first?.message ?? 'is invalid');
  return `invalid ${where}: ${detail}`;
}

const CLIENT_ERRORS: Record<number, string> = {
  400: 'the request is not valid HTTP',
  408: 'the request took too long to arrive',
  431: 'the request headers are too large',
};

/**
 * Requests that Node's parser refuses never reach Fastify's error handler; they are answered on
 * the socket itself, in the same shape as every other error, and the connection is closed.
 */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({ error: CLIENT_ERRORS[status] });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Errors Fastify raises before routing (an id past the length limit, a broken percent-escape). */
function frameworkMessage(error: Error & { code?: string; statusCode?: number }): [number, string] {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') return [414, 'the address is too long'];
  return [error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400, 'the address is not valid'];
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    // Uploads are streamed by the multipart parser; this only bounds the other bodies.
    bodyLimit: 1024 * 1024,
    logController: new OneLinePerRequest(),
    // Only the address our own proxy appended counts: X-Forwarded-For entries left of it come
    // from the client, and trusting them would let anyone pick a fresh address per upload and
    // slip past the per-client limits.
    trustProxy: options.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    frameworkErrors: (error, _req, reply) => {
      const [status, message] = frameworkMessage(error);
      return (reply as FastifyReply).code(status).send({ error: message });
    },
    clientErrorHandler: answerClientError,
    // Fastify's own answer while closing is not in the error shape; the hook below answers instead.
    return503OnClosing: false,
  });
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // A request refused before its body was read (a wrong key, a body over a limit, a bad part)
  // leaves the rest of that body on the wire; Node would go on reading it to keep the connection,
  // for as long as the client cares to send. Such a connection is closed after the answer.
  app.addHook('onSend', async (req, reply) => {
    if (!req.raw.complete) reply.header('connection', 'close');
  });
  const verifyKey = createKeyVerifier(options.apiKeys);
  const origins = new Set(options.corsOrigins);

  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || origins.has(origin)),
    methods: ['GET', 'POST'],
    // The app sends its key, and a JSON content type even on its status GETs.
    allowedHeaders: [API_KEY_HEADER, 'content-type'],
    maxAge: 600,
  });
  await app.register(multipart, {
    limits: { fileSize: options.maxUploadBytes, fields: 20, fieldSize: 64 * 1024, parts: 25 },
  });

  app.setErrorHandler((err, req, reply) => {
    const e = err as Error & ValidationLike & { statusCode?: number };
    if (e.validation) return reply.code(400).send({ error: validationMessage(e) });
    const status = e instanceof HttpError ? e.statusCode : (e.statusCode ?? 500);
    if (status >= 500) {
      req.log.error({ err: e }, 'request failed');
      return reply.code(status).send({ error: 'internal error' });
    }
    if (status === 413) return reply.code(413).send({ error: uploadTooLarge(options.maxUploadBytes).message });
    return reply.code(status).send({ error: e.message });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'not found' }));

  app.addHook('onRequest', async (req, reply) => {
    if (closing) return reply.code(503).header('connection', 'close').send({ error: 'the service is shutting down' });
    if (req.method === 'OPTIONS' || req.routeOptions.url === '/healthz') return;
    const key = req.headers[API_KEY_HEADER];
    if (!verifyKey(typeof key === 'string' ? key : undefined)) {
      return reply.code(401).send({ error: `missing or wrong ${API_KEY_HEADER}` });
    }
    // Refuse a declared oversize body before reading any of it.
    const declared = Number(req.headers['content-length']);
    if (req.method === 'POST' && Number.isFinite(declared) && declared > options.maxUploadBytes + MULTIPART_OVERHEAD) {
      reply.header('connection', 'close');
      return reply.code(413).send({ error: uploadTooLarge(options.maxUploadBytes).message });
    }
  });

  const jobs = new JobService(options.store, options.files, options.onJobQueued, options.now);
  await app.register(healthRoutes);
  await app.register(uploadRoutes, {
    jobs,
    tmpDir: options.tmpDir,
    maxUploadBytes: options.maxUploadBytes,
    ffmpegPath: options.ffmpegPath,
    maxAudioMinutes: options.maxAudioMinutes,
    limits: options.clientLimits && new ClientLimits(options.store, { ...options.clientLimits, now: options.now }),
    timeZone: options.timeZone,
  });
  await app.register(jobRoutes, { store: options.store, files: options.files });
  return app;
}
