/*
 * Feeds log records, serialised as one JSON object per line, through the development formatter and
 * compares the readable text that comes out. The table cases call the formatter directly, line by
 * line, and drop its null results; the last test goes through pipeFormatted with real streams,
 * where line splitting matters. Each test makes its own formatter, so a request from one case
 * cannot pair with a line of another.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createDevLogFormatter, pipeFormatted } from './dev_log.mjs';

/**
 * Built from local-time parts, so the expected 09:30:05 holds in whatever time zone the tests run.
 */
const T = new Date(2026, 0, 15, 9, 30, 5).getTime();
/**
 * Fields given by a case override the defaults: level 40 shows as WARN, while a case that gives
 * none keeps 30, shown as INFO.
 */
const json = (fields) => JSON.stringify({ level: 30, time: T, pid: 1, hostname: 'h', ...fields });

describe('development log lines', () => {
  it.each([
    ['a service request line', [json({ reqId: 'r1', method: 'GET', url: '/job/abc/status', statusCode: 404, responseTime: 2.345, msg: 'request completed' })], ['09:30:05 service  INFO  GET /job/abc/status → 404 2.3 ms']],
    [
      "the backend's two lines of one request, folded",
      [
        json({ reqId: 'r2', req: { method: 'POST', url: '/api/v1/wx/phone_login', remoteAddress: '127.0.0.1' }, msg: 'incoming request' }),
        json({ reqId: 'r2', res: { statusCode: 200 }, responseTime: 4, msg: 'request completed' }),
      ],
      ['09:30:05 service  INFO  POST /api/v1/wx/phone_login → 200 4.0 ms'],
    ],
    ['a passing health check, left out', [json({ reqId: 'r3', method: 'GET', url: '/healthz', statusCode: 200, responseTime: 1, msg: 'request completed' })], []],
    ["the backend's health check pair, left out", [json({ reqId: 'r4', req: { method: 'GET', url: '/healthz' }, msg: 'incoming request' }), json({ reqId: 'r4', res: { statusCode: 200 }, responseTime: 1, msg: 'request completed' })], []],
    ['a failing health check, kept', [json({ reqId: 'r5', method: 'GET', url: '/healthz', statusCode: 503, responseTime: 1, msg: 'request completed' })], ['09:30:05 service  INFO  GET /healthz → 503 1.0 ms']],
    ['a plain message with its fields', [json({ level: 40, msg: 'job queued', jobId: 'j1', note: 'two words' })], ['09:30:05 service  WARN  job queued jobId=j1 note="two words"']],
    ['an SMS line, untouched', ['[短信] 发送至 13800138000：【Tembrio】您的验证码是 123456，5分钟内有效。'], ['[短信] 发送至 13800138000：【Tembrio】您的验证码是 123456，5分钟内有效。']],
    ['JSON that is not a log line, untouched', ['{"hello": 1}', '{broken'], ['{"hello": 1}', '{broken']],
  ])('%s', (_case, input, expected) => {
    // One formatter must see a case's lines in order: a folded request has its url in the first
    // record and its status in the second, both with the same reqId.
    const format = createDevLogFormatter('service');
    // null stands for "print nothing", as for the first half of a folded pair or a passing health
    // check.
    expect(input.map(format).filter((line) => line !== null)).toEqual(expected);
  });

  it('shows a fault with its stack, indented under the line', () => {
    const format = createDevLogFormatter('backend');
    const line = format(json({ level: 50, msg: 'request failed', err: { type: 'TypeError', message: 'x is undefined', stack: 'TypeError: x is undefined\n    at f (a.js:1:1)' } }));
    expect(line.split('\n')).toEqual(['09:30:05 backend  ERROR request failed err=TypeError: x is undefined', '    TypeError: x is undefined', '        at f (a.js:1:1)']);
  });

  it('reassembles lines split across chunks', async () => {
    const source = new PassThrough();
    const out = new PassThrough();
    let written = '';
    out.on('data', (chunk) => (written += chunk));
    pipeFormatted(source, createDevLogFormatter('service'), out);
    const whole = json({ msg: 'ready' });
    // The cut falls inside the JSON, so the record is recognised only if the piece is held until
    // its newline arrives. "plain" waits for " tail" in the same way, and the end of the source
    // flushes it with a newline added.
    source.write(whole.slice(0, 10));
    source.write(whole.slice(10) + '\nplain');
    source.end(' tail');
    await new Promise((resolve) => source.on('end', resolve));
    expect(written).toBe('09:30:05 service  INFO  ready\nplain tail\n');
  });
});
