import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

// Query parameters whose values are credentials. The emulated WeChat API takes the app secret and
// codes in its query, as the real one does, and the request log must not repeat them.
const SECRET_PARAMS = new Set(['code', 'secret', 'access_token', 'refresh_token', 'token']);

/** Enough of a phone number to tell requests apart in a log, not enough to call it. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  let changed = false;
  for (const [key, value] of [...params.entries()]) {
    const name = key.toLowerCase();
    if (SECRET_PARAMS.has(name)) params.set(key, '[REDACTED]');
    else if (name === 'phone') params.set(key, maskPhone(value));
    else continue;
    changed = true;
  }
  return changed ? `${url.slice(0, q)}?${params.toString()}` : url;
}

export type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

export function loggerOptions(level: string, stream?: NodeJS.WritableStream): LoggerOptions {
  return {
    level,
    ...(stream === undefined ? {} : { stream }),
    // Request lines name method, redacted URL and peer only: no headers, so no Authorization.
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
    },
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'token', 'secret', '*.token', '*.secret'],
      censor: '[REDACTED]',
    },
  } as LoggerOptions;
}

/**
 * One line per request, written when it ends. Fastify's own pair (incoming, completed) cost a
 * third of a profile read; and a successful read, health checks included, says nothing worth a
 * line at info, so it is logged only at debug.
 */
export class RequestLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) request.log.error({ ...line, err: error }, 'request errored');
    else if (request.method === 'GET' && reply.statusCode < 400) request.log.debug(line, 'request completed');
    else request.log.info(line, 'request completed');
  }
}
