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
    expect(request.parts).toEqual([
      { field: 'outputs', filename: null, contentType: null, size: 3, text: 'pdf' },
      { field: 'file', filename: 'a %22quoted%22%0D%0Aname.mp3', contentType: 'application/octet-stream', size: 4, text: expect.any(String) },
    ]);
    expect([...request.body.subarray(request.body.indexOf(Buffer.from([0, 255])), request.body.indexOf(Buffer.from([0, 255])) + 4)]).toEqual([0, 255, 13, 10]);
  });

  it('builds one byte array when every part is bytes', () => {
    const { body, contentType } = multipartBody({ files: [{ field: 'f', filename: 'x', data: new Uint8Array([1]) }] }, 'B');
    expect(contentType).toBe('multipart/form-data; boundary=B');
    expect(new TextDecoder().decode(body as Uint8Array)).toBe(
      '--B\r\nContent-Disposition: form-data; name="f"; filename="x"\r\nContent-Type: application/octet-stream\r\n\r\n\u0001\r\n--B--\r\n',
    );
  });
});

describe('time limits', () => {
  it.each([['headers' as const], ['whole' as const]])('a late answer fails with a timeout (%s)', async (limit) => {
    double.on('GET /job/:id/status', { json: { status: 'RUNNING' }, delayMs: 600 });
    await expect(send({ url: `${double.url}/job/x/status`, timeoutMs: 100, limit })).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  // The answer begins at once and its body ends well after the limit.
  it.each([
    ['headers' as const, 'is read whole'],
    ['whole' as const, 'fails with a timeout'],
  ])('an answer whose body comes late under the %s limit %s', async (limit, _outcome) => {
    const server: Server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      res.write('first half, ');
      // Margins wide enough that a loaded machine still tells the two limits apart.
      setTimeout(() => res.end('second half'), 1500);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/job/x/audio`;
      const answer = send({ url, timeoutMs: 600, limit });
      if (limit === 'headers') expect((await answer).text()).toBe('first half, second half');
      else await expect(answer).rejects.toBeInstanceOf(HttpTimeoutError);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('an answer in time is read whole', async () => {
    double.on('GET /job/:id/status', { json: { status: 'RUNNING' }, delayMs: 50 });
    const response = await send({ url: `${double.url}/job/x/status`, timeoutMs: 2000, limit: 'headers' });
    expect(JSON.parse(response.text())).toEqual({ status: 'RUNNING' });
  });
});
