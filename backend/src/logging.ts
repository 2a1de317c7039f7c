import type { FastifyRequest, FastifyServerOptions } from 'fastify';

// Query parameters whose values are credentials. The emulated WeChat API takes the app secret and
// codes in its query, as the real one does, and the request log must not repeat them.
const SECRET_PARAMS = new Set(['code', 'secret', 'access_token', 'refresh_token', 'token']);

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  let changed = false;
  for (const key of [...params.keys()]) {
    if (SECRET_PARAMS.has(key.toLowerCase())) {
      params.set(key, '[REDACTED]');
      changed = true;
    }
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
