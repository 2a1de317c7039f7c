// Turns the services' JSON log lines (pino) into one readable line each for the `npm start`
// terminal. Request lines become "GET /path → 200 3.1 ms"; the backend's pair of lines per request
// (incoming, completed) is folded into one; health checks that pass are left out, since the start
// script and any load balancer ask for them every few hundred milliseconds. Lines that are not
// JSON (the console SMS provider's messages, npm's own output) pass through as they are.

const LEVELS = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
const COLOURS = { 10: 90, 20: 90, 30: 32, 40: 33, 50: 31, 60: 35 };
// Fields every line carries, or that the request part of the line already shows.
const SHOWN_ELSEWHERE = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'responseTime', 'err', 'method', 'url', 'statusCode', 'v']);
// A request whose completion line never comes (the process died) must not hold memory forever.
const MAX_OPEN_REQUESTS = 1000;

function clock(time) {
  const date = new Date(typeof time === 'number' ? time : Date.now());
  return date.toTimeString().slice(0, 8);
}

function isHealthCheck(url) {
  return typeof url === 'string' && (url === '/healthz' || url.startsWith('/healthz?'));
}

function value(v) {
  if (typeof v === 'string') return /[\s"=]/.test(v) || v === '' ? JSON.stringify(v) : v;
  return JSON.stringify(v);
}

/**
 * A formatter for one service's output: feed it each line, print what it returns (null: print
 * nothing). `colour` adds terminal colours to the level.
 */
export function createDevLogFormatter(label, { colour = false } = {}) {
  const open = new Map();
  const name = label.padEnd(8);

  return function format(line) {
    if (!line.startsWith('{')) return line;
    let entry;
    try {
      entry = JSON.parse(line);
    } catch {
      return line;
    }
    if (entry === null || typeof entry !== 'object' || typeof entry.level !== 'number') return line;

    // The backend writes "incoming request" with the request and "request completed" with the
    // answer, tied by reqId; the service writes one line with both.
    if (entry.msg === 'incoming request' && entry.req && entry.reqId !== undefined) {
      if (open.size >= MAX_OPEN_REQUESTS) open.delete(open.keys().next().value);
      open.set(entry.reqId, entry.req);
      return null;
    }
    const req = entry.req ?? (entry.reqId !== undefined ? open.get(entry.reqId) : undefined);
    if (entry.reqId !== undefined && (entry.res || entry.msg === 'request completed' || entry.msg === 'request errored')) open.delete(entry.reqId);
    const method = entry.method ?? req?.method;
    const url = entry.url ?? req?.url;
    const status = entry.statusCode ?? entry.res?.statusCode;
    if (isHealthCheck(url) && (status === undefined || status < 500) && entry.level < 50) return null;

    const level = LEVELS[entry.level] ?? String(entry.level);
    const shownLevel = colour ? `\u001b[${COLOURS[entry.level] ?? 0}m${level.padEnd(5)}\u001b[0m` : level.padEnd(5);
    const parts = [clock(entry.time), name, shownLevel];
    const isRequestLine = method !== undefined && url !== undefined && status !== undefined;
    if (isRequestLine) {
      const ms = typeof entry.responseTime === 'number' ? ` ${entry.responseTime.toFixed(1)} ms` : '';
      parts.push(`${method} ${url} → ${status}${ms}`);
      if (entry.msg && entry.msg !== 'request completed') parts.push(entry.msg);
    } else if (entry.msg !== undefined) {
      parts.push(String(entry.msg));
    }
    const extras = Object.entries(entry)
      .filter(([key]) => !SHOWN_ELSEWHERE.has(key))
      .map(([key, v]) => `${key}=${value(v)}`);
    if (extras.length > 0) parts.push(extras.join(' '));
    if (entry.err && typeof entry.err === 'object') {
      const err = entry.err;
      parts.push(`err=${err.type ?? 'Error'}: ${err.message ?? ''}`);
      // A fault's stack is what its reader needs next; it is the one thing allowed a second line.
      if (entry.level >= 50 && typeof err.stack === 'string') return `${parts.join(' ')}\n${err.stack.replace(/^/gm, '    ')}`;
    }
    return parts.join(' ');
  };
}

/** Pipes a child's output stream through the formatter, line by line, into `out`. */
export function pipeFormatted(stream, format, out = process.stdout) {
  let pending = '';
  stream.setEncoding('utf8');
  const flush = (line) => {
    const shown = format(line);
    if (shown !== null) out.write(`${shown}\n`);
  };
  stream.on('data', (chunk) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop();
    for (const line of lines) flush(line);
  });
  stream.on('end', () => {
    if (pending !== '') flush(pending);
    pending = '';
  });
}
