/*
 * Sends hand-written HTTP requests over a plain socket to a running service and checks the error
 * answers that come back. Raw bytes are needed because several requests are malformed or announce
 * more body than they send, which an ordinary HTTP client would not allow. `get` and `post` build
 * the bytes, and `exchange` sends them and reports the status, headers, body and whether the
 * connection was closed. One service, started before the first test, serves them all, and its log
 * collects in a shared sink.
 */
import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from './service.js';
import { LogSink, TEST_KEY, multipart, startService, tempDir, testSettings } from './test_support/harness.js';

/** Sends raw bytes and reads until the server closes the connection (or `settleMs` passes). */
function exchange(port: number, bytes: Buffer | string, settleMs = 5000): Promise<{ status: number; headers: string; body: string; closed: boolean }> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let got = '';
    let finished = false;
    // The first caller settles the result. Destroying the socket raises `close` afterwards, and
    // the flag keeps that second call from doing anything.
    const done = (closed: boolean) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      socket.destroy();
      // Only the first blank line parts headers from body, so later ones are put back into the
      // body. If no status line arrived, the status is 0.
      const [head, ...rest] = got.split('\r\n\r\n');
      resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 0), headers: head.toLowerCase(), body: rest.join('\r\n\r\n'), closed });
    };
    const timer = setTimeout(() => done(false), settleMs);
    socket.on('data', (d) => {
      // Latin-1 gives one character per byte, so the length of the text can be compared with
      // Content-Length, which counts bytes.
      got += d.toString('latin1');
      // A whole answer is in: no need to wait for a close that a kept connection never brings.
      const end = got.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(got.slice(0, end))?.[1];
      // The 50 ms leave a server that means to close time to do so. If it does, `end` or `close`
      // settles first with true; otherwise the connection is reported as open.
      if (end >= 0 && length !== undefined && got.length >= end + 4 + Number(length)) setTimeout(() => done(socket.destroyed), 50);
    });
    socket.on('close', () => done(true));
    socket.on('end', () => done(true));
    // Node throws an `error` event that has no listener. Here `close` follows it and settles the
    // promise.
    socket.on('error', () => {});
    socket.write(bytes);
  });
}

/**
 * `extra` must bring its own line ending, since the last CRLF here is the blank line that ends the
 * headers.
 */
function get(path: string, extra = ''): string {
  return `GET ${path} HTTP/1.1\r\nHost: x\r\nkl-api-key: ${TEST_KEY}\r\n${extra}\r\n`;
}

// An MP3 frame header and then noise: ffmpeg names its demuxer with a heap address when it gives up.
function brokenMp3(): Buffer {
  // The seed is fixed, so the noise is the same bytes on every run.
  let seed = 12345;
  const noise = Array.from({ length: 5000 }, () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return Math.floor((seed / 2147483648) * 256);
  });
  return Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.from(noise)]);
}
const BROKEN_MP3 = brokenMp3();

function post(body: { payload: Buffer; headers: Record<string, string> }, declaredLength?: number): Buffer {
  const head =
    `POST /chord-recognition?vocabulary=major-minor HTTP/1.1\r\nHost: x\r\nkl-api-key: ${TEST_KEY}\r\n` +
    `Content-Type: ${body.headers['content-type']}\r\nContent-Length: ${declaredLength ?? body.payload.length}\r\n\r\n`;
  // The payload is joined as bytes, as passing it through a string could alter binary content.
  return Buffer.concat([Buffer.from(head), body.payload]);
}

describe('error answers over HTTP', () => {
  const dir = tempDir();
  const sink = new LogSink();
  let service: RunningService;
  let port: number;
  beforeAll(async () => {
    service = await startService(testSettings(dir.path, { workers: 0 }), { sink });
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    port = (service.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // If startup failed, `service` is still unset, and the directory must be removed all the same.
    await service?.close();
    dir.remove();
  });

  // Each row holds a name, the expected status and a builder for the request. The two
  // 20,000-character requests exceed Node's default header limit of 16 KiB, while the
  // 101-character id is well inside it and gets a different status.
  const cases: [string, number, () => Buffer | string][] = [
    ['an id over 100 characters', 414, () => get(`/job/${'a'.repeat(101)}/status`)],
    ['a 20,000-character id', 431, () => get(`/job/${'a'.repeat(20_000)}/status`)],
    ['headers past the size limit', 431, () => get('/job/x/status', `x-padding: ${'p'.repeat(20_000)}\r\n`)],
    ['a broken percent-escape in the path', 400, () => get('/job/%E0%A4%A/status')],
    ['a request line that is not HTTP', 400, () => 'HELLO THERE\r\n\r\n'],
    ['an unknown route', 404, () => get('/nowhere')],
    ['bad JSON', 400, () => `POST /chord-recognition?vocabulary=major-minor HTTP/1.1\r\nHost: x\r\nkl-api-key: ${TEST_KEY}\r\nContent-Type: application/json\r\nContent-Length: 4\r\n\r\n{bad`],
    ['an unsupported body type', 415, () => `POST /chord-recognition?vocabulary=major-minor HTTP/1.1\r\nHost: x\r\nkl-api-key: ${TEST_KEY}\r\nContent-Type: application/xml\r\nContent-Length: 4\r\n\r\n<a/>`],
    ['bad multipart', 400, () => post({ payload: Buffer.from('--nope\r\nnot a part\r\n'), headers: { 'content-type': 'multipart/form-data; boundary=other' } })],
    ['a broken MP3', 400, () => post(multipart([{ name: 'file', filename: 'song.mp3', content: BROKEN_MP3 }]))],
  ];
  it.each(cases)('%s: %i with {"error"}', async (_name, status, bytes) => {
    const answer = await exchange(port, bytes());
    expect(answer.status).toBe(status);
    expect(answer.headers).toContain('content-type: application/json');
    const body = JSON.parse(answer.body) as Record<string, unknown>;
    // The body must hold `error` and no other key.
    expect(Object.keys(body)).toEqual(['error']);
    expect(typeof body.error).toBe('string');
    // Neither where the service keeps files nor the decoder's heap addresses reach the client.
    expect(body.error).not.toMatch(/0x[0-9a-f]/i);
    expect(body.error).not.toContain(dir.path);
  });

  it('keeps what ffmpeg said about a broken MP3 in its log', async () => {
    // The file is sent again here, so the test does not rely on the table above having run first.
    await exchange(port, post(multipart([{ name: 'file', filename: 'song.mp3', content: BROKEN_MP3 }])));
    expect(sink.text).toMatch(/\[mp3 @ 0x[0-9a-f]+\]/);
  });

  it.each([
    ['a second file part', [{ name: 'file', filename: 'a.mp3', content: 'x' }, { name: 'file', filename: 'b.mp3', content: 'y' }]],
    ['a file part under another name', [{ name: 'audio', filename: 'a.mp3', content: 'x' }]],
  ])('refuses %s before the body is through, answers Connection: close and closes the socket', async (_name, parts) => {
    const body = multipart(parts);
    // The body announces a megabyte more than is ever sent.
    const answer = await exchange(port, post(body, body.payload.length + 1_000_000));
    // A server that waited for the missing megabyte would send nothing before the five-second
    // limit, and the status would be 0.
    expect(answer.status).toBe(400);
    expect(answer.headers).toContain('connection: close');
    expect(answer.closed).toBe(true);
  });

  it('keeps a connection whose request was read whole', async () => {
    const answer = await exchange(port, get('/job/x/status'));
    expect(answer.status).toBe(404);
    expect(answer.headers).toContain('connection: keep-alive');
    // The counterpart to the refusals above: an error alone does not cost the client its
    // connection when no unread body is left on it.
    expect(answer.closed).toBe(false);
  });
});
