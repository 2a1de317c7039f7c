/*
 * Checks that uploads past the size limit get a 413 and that a file of exactly the limit still
 * passes. The first suite talks to a listening service over a real socket, because it depends on
 * how bytes arrive: with or without a declared length, or with most of the body never sent. The
 * second suite injects whole requests into services whose limit is set around the length of a
 * small fixture, so the exact boundary is tested without large bodies. Each service works in its
 * own temporary directory, which is removed after the service has closed.
 */
import { request } from 'node:http';
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES } from './settings.js';
import type { RunningService } from './service.js';
import { TEST_KEY, fixtureMp3Bytes, multipart, startService, tempDir, testSettings } from './test_support/harness.js';

interface Answer {
  status: number;
  body: string;
  sent: number;
}

/**
 * Posts a multipart upload whose file part is `fileBytes` long, generated chunk by chunk so the
 * test never holds it. The server may answer and close before the body is through; the answer
 * is what counts.
 */
function postGenerated(port: number, fileBytes: number, declareLength: boolean): Promise<Answer> {
  const boundary = 'limit-boundary';
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.mp3"\r\nContent-Type: application/octet-stream\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const chunk = Buffer.alloc(64 * 1024, 0x55);
  let sent = 0;
  const body = Readable.from(
    (function* () {
      yield head;
      // Every piece but the last is the same shared buffer, so memory use stays flat. For 65,537
      // bytes this yields one full chunk, then a 1-byte slice; left then drops below zero and the
      // loop ends.
      for (let left = fileBytes; left > 0; left -= chunk.length) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        sent += piece.length;
        yield piece;
      }
      yield tail;
    })(),
  );
  // Settles on the end of the response, not of the upload, since the server may answer while the
  // body is still being piped.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { 'content-type': `multipart/form-data; boundary=${boundary}`, 'kl-api-key': TEST_KEY };
    // The length must cover the multipart framing as well as the file. Without this header Node
    // sends the body chunked, so the server can learn the size only by counting what arrives.
    if (declareLength) headers['content-length'] = head.length + fileBytes + tail.length;
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/chord-recognition?vocabulary=major-minor', headers }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, sent }));
      res.on('error', reject);
    });
    req.on('error', (err) => {
      // EPIPE/ECONNRESET after the server has answered and hung up are expected here.
      if (!['EPIPE', 'ECONNRESET'].includes((err as NodeJS.ErrnoException).code ?? '')) reject(err);
    });
    body.pipe(req);
  });
}

describe('upload size limit', () => {
  const dir = tempDir();
  let service: RunningService;
  let port: number;
  beforeAll(async () => {
    service = await startService(testSettings(dir.path, { workers: 0 }));
    // Port 0 lets the system pick a free port, which is read back from the bound address.
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    port = (service.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // The service is still undefined if startup failed; the optional call lets the directory be
    // removed even then.
    await service?.close();
    dir.remove();
  });

  it.each([
    ['streamed without a length', false],
    ['with a declared length', true],
  ])('answers 413 for a file one byte over 100 MB %s, and keeps nothing', async (_name, declare) => {
    const answer = await postGenerated(port, MAX_UPLOAD_BYTES + 1, declare);
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body).error).toMatch(/upload limit/);
    const tmp = join(dir.path, 'tmp');
    // The directory may not exist when the request was refused before anything was stored, so a
    // missing one counts as empty.
    expect(existsSync(tmp) ? readdirSync(tmp) : []).toEqual([]);
    expect(existsSync(join(dir.path, 'jobs')) ? readdirSync(join(dir.path, 'jobs')) : []).toEqual([]);
  });

  it('refuses a declared body far over the limit before reading it', async () => {
    // Only the first 64 kB of the declared 200 MB are ever sent; the answer must come anyway.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // This request is never ended, so an answer can come only if the server decides without
      // waiting for the full body.
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/source-separation?model=six-stems&output=mp3',
          headers: { 'content-type': 'multipart/form-data; boundary=x', 'content-length': 2 * MAX_UPLOAD_BYTES, 'kl-api-key': TEST_KEY },
        },
        (res) => {
          let text = '';
          res.on('data', (d: Buffer) => (text += d.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        },
      );
      req.on('error', (err) => {
        if (!['EPIPE', 'ECONNRESET'].includes((err as NodeJS.ErrnoException).code ?? '')) reject(err);
      });
      req.write(Buffer.alloc(64 * 1024));
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body).error).toMatch(/upload limit/);
  });
});

describe('upload size limit at its boundary', () => {
  // The offset moves the limit, not the file: for a 1,000-byte fixture, 0 gives a limit of 1,000
  // and -1 a limit of 999, which the file exceeds by one byte.
  const cases: [string, number, number][] = [
    ['a file of exactly the limit is accepted', 0, 200],
    ['one byte over the limit is refused', -1, 413],
  ];
  it.each(cases)('%s', async (_name, limitOffset, status) => {
    const dir = tempDir();
    const mp3 = await fixtureMp3Bytes();
    const service = await startService(testSettings(dir.path, { workers: 0, maxUploadBytes: mp3.length + limitOffset }));
    try {
      const body = multipart([{ name: 'file', filename: 'a.mp3', content: mp3 }]);
      const res = await service.app.inject({
        method: 'POST',
        url: '/chord-recognition?vocabulary=major-minor',
        payload: body.payload,
        headers: { ...body.headers, 'kl-api-key': TEST_KEY },
      });
      expect(res.statusCode).toBe(status);
    } finally {
      await service.close();
      dir.remove();
    }
  });
});
