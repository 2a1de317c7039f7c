/*
 * Runs send against real local servers and checks what arrives on each side. Some cases share one
 * MusicServiceDouble, started once for all tests, which is told what to answer and records the
 * requests it gets; those that need a body sent in pieces or a refused connection open a plain
 * Node server of their own. The time limit cases run twice, the second time with an upload
 * progress callback, which makes send prefer XMLHttpRequest.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MusicServiceDouble } from '../../test_support/music_service_double';
import { HttpTimeoutError, multipartBody, send } from '.';

let double: MusicServiceDouble;

beforeAll(async () => {
  double = await MusicServiceDouble.start();
});

afterAll(async () => {
  await double.close();
});

describe('multipart bodies', () => {
  it('carries fields and files, with names that cannot break the header', async () => {
    double.reset();
    await send({
      method: 'POST',
      url: `${double.url}/transcription`,
      form: {
        fields: { outputs: 'pdf' },
        files: [{ field: 'file', filename: 'a "quoted"\r\nname.mp3', data: new Uint8Array([0, 255, 13, 10]) }],
      },
    });
    const [request] = double.requests;
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The file's text is left open, since byte 255 cannot be decoded as UTF-8.
    expect(request.parts).toEqual([
      { field: 'outputs', filename: null, contentType: null, size: 3, text: 'pdf' },
      { field: 'file', filename: 'a %22quoted%22%0D%0Aname.mp3', contentType: 'application/octet-stream', size: 4, text: expect.any(String) },
    ]);
    // The byte 255 never occurs in UTF-8 text, so the first 0, 255 pair is the start of the file's
    // data; the CR and LF after it must come through unescaped, unlike those in the file name.
    expect([...request.body.subarray(request.body.indexOf(Buffer.from([0, 255])), request.body.indexOf(Buffer.from([0, 255])) + 4)]).toEqual([0, 255, 13, 10]);
  });

  it('builds one byte array when every part is bytes', () => {
    // A fixed boundary makes the expected text exact.
    const { body, contentType } = multipartBody({ files: [{ field: 'f', filename: 'x', data: new Uint8Array([1]) }] }, 'B');
    expect(contentType).toBe('multipart/form-data; boundary=B');
    expect(new TextDecoder().decode(body as Uint8Array)).toBe(
      '--B\r\nContent-Disposition: form-data; name="f"; filename="x"\r\nContent-Type: application/octet-stream\r\n\r\n\u0001\r\n--B--\r\n',
    );
  });
});

// Asking for upload progress sends through XMLHttpRequest; both ways must keep the same limits.
const transports = [
  ['fetch', {}],
  ['XMLHttpRequest', { onUploadProgress: () => {} }],
] as const;

describe.each(transports)('time limits over %s', (_transport, extra) => {
  it.each([['headers' as const], ['whole' as const]])('a late answer fails with a timeout (%s)', async (limit) => {
    // The 100 ms limit runs out before the answer begins at 600 ms, so both kinds of limit must
    // fail.
    double.on('GET /job/:id/status', { json: { status: 'RUNNING' }, delayMs: 600 });
    await expect(send({ url: `${double.url}/job/x/status`, timeoutMs: 100, limit, ...extra })).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  // The answer begins at once and its body ends well after the limit.
  it.each([
    ['headers' as const, 'is read whole'],
    ['whole' as const, 'fails with a timeout'],
  ])('an answer whose body comes late under the %s limit %s', async (limit, _outcome) => {
    // Headers and the first half leave at once, the rest after 1500 ms, so the 600 ms limit used
    // below falls in between.
    const server: Server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Access-Control-Allow-Origin': '*' });
      res.write('first half, ');
      // Margins wide enough that a loaded machine still tells the two limits apart.
      setTimeout(() => res.end('second half'), 1500);
    });
    // Port 0 lets the system pick a free port, which address() can tell once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/job/x/audio`;
      const answer = send({ url, timeoutMs: 600, limit, ...extra });
      if (limit === 'headers') expect((await answer).text()).toBe('first half, second half');
      else await expect(answer).rejects.toBeInstanceOf(HttpTimeoutError);
    } finally {
      // close waits for open connections to end, so these are cut first; under the 'whole' limit
      // the answer may still be unfinished.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('an answer in time is read whole', async () => {
    double.on('GET /job/:id/status', { json: { status: 'RUNNING' }, delayMs: 50 });
    const response = await send({ url: `${double.url}/job/x/status`, timeoutMs: 2000, limit: 'headers', ...extra });
    expect(JSON.parse(response.text())).toEqual({ status: 'RUNNING' });
    expect(response.headers.get('content-type')).toBe('application/json');
  });
});

describe('progress', () => {
  it('tells how much of an upload has gone out, and the request and its answer arrive whole', async () => {
    double.reset();
    double.on('POST /source-separation', { status: 201, json: { job_id: 'j' } });
    const data = new Uint8Array(300_000).map((_, i) => i % 251);
    const seen: Array<[number, number]> = [];
    const response = await send({
      method: 'POST',
      url: `${double.url}/source-separation`,
      headers: { 'kl-api-key': 'k' },
      form: { files: [{ field: 'file', filename: 'a.mp3', data }] },
      onUploadProgress: (sent, total) => seen.push([sent, total]),
    });
    expect(response.status).toBe(201);
    expect(JSON.parse(response.text())).toEqual({ job_id: 'j' });
    const [request] = double.requests;
    expect(request.headers['kl-api-key']).toBe('k');
    expect(request.parts[0]).toMatchObject({ field: 'file', filename: 'a.mp3', size: data.length });
    expect(seen.length).toBeGreaterThan(0);
    const [lastSent, total] = seen.at(-1)!;
    // The total counts the whole body, with the part headers and the closing boundary, not the
    // 300000 file bytes alone.
    expect(total).toBeGreaterThan(data.length);
    expect(lastSent).toBe(total);
    // Equal neighbours are allowed, because the last figure may be reported twice: by the final
    // progress event and again when the upload ends.
    expect(seen.every(([sent], i) => i === 0 || sent >= seen[i - 1][0])).toBe(true);
  });

  it.each([
    ['an answer that gives its length', true],
    ['an answer sent in chunks, without a length', false],
  ])('tells how much of %s has arrived', async (_label, withLength) => {
    const body = Buffer.alloc(200_000, 7);
    const server: Server = createServer((_req, res) => {
      // Without a Content-Length Node sends the answer chunked, and send then reports a total of
      // null.
      res.writeHead(200, withLength ? { 'Content-Length': String(body.length) } : {});
      res.write(body.subarray(0, 100_000));
      // The pause keeps the two halves from arriving as one chunk.
      setTimeout(() => res.end(body.subarray(100_000)), 50);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const seen: Array<[number, number | null]> = [];
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/job/x/audio`;
      const response = await send({ url, onDownloadProgress: (received, total) => seen.push([received, total]) });
      expect(response.bytes().length).toBe(body.length);
      expect(seen[0]).toEqual([0, withLength ? body.length : null]);
      expect(seen.at(-1)).toEqual([body.length, withLength ? body.length : null]);
      // The opening call with 0 plus at least one for each half, for example 0, 100000 and 200000.
      expect(seen.length).toBeGreaterThan(2);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('a refused connection fails as fetch fails', async () => {
    const server = createServer();
    // Opened and closed again just to learn a port on which nothing listens any more.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await expect(send({ url: `http://127.0.0.1:${port}/x`, method: 'POST', json: {}, onUploadProgress: () => {} })).rejects.toThrow(
      new TypeError('Failed to fetch'),
    );
  });
});
