/*
 * Sends uploads through the service's own HTTP routes and checks that the job limit and the daily
 * upload volume are kept per client address. Each service test starts its own service without
 * workers, so accepted jobs go on counting until the test itself finishes one. The sender is set
 * by the injected remote address or by X-Forwarded-For, and the answer's status shows whether a
 * limit was hit. One table skips the service and checks the key that addresses are counted under.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clientKey } from './client_limits.js';
import type { RunningService } from './service.js';
import { loadSettings, type Settings } from './settings.js';
import {
  TEST_KEY,
  fixtureMp3Bytes,
  multipart,
  startService,
  tempDir,
  testSettings,
} from './test_support/harness.js';

const CHORDS = '/chord-recognition?vocabulary=major-minor';

describe('per-client limits', () => {
  const open: { close(): Promise<void> | void }[] = [];
  afterEach(async () => {
    // Closed in reverse order of opening, so the service stops before its directory is removed.
    // splice(0) also empties the list, so the next test does not close these again.
    for (const o of open.splice(0).reverse()) await o.close();
  });

  // No workers: every accepted job stays QUEUED until the test finishes one itself.
  async function service(overrides: Partial<Settings> = {}): Promise<RunningService> {
    const dir = tempDir();
    // Registered before the service starts, so the directory is removed even when the start fails.
    open.push({ close: dir.remove });
    // The job limit comes from loadSettings({}), so the tests run against the default; the counts
    // below rely on it being 3. Overrides are spread last and win.
    const s = await startService(
      testSettings(dir.path, {
        workers: 0,
        maxActiveJobsPerClient: loadSettings({}).maxActiveJobsPerClient,
        ...overrides,
      }),
    );
    open.push(s);
    return s;
  }

  async function post(s: RunningService, from: string, headers: Record<string, string> = {}, file?: Buffer) {
    const body = multipart([
      { name: 'file', filename: 'song.mp3', content: file ?? (await fixtureMp3Bytes()) },
    ]);
    // The key is set after the caller's headers, so no test can replace it by accident. `from`
    // stands in for the socket's peer address.
    return s.app.inject({
      method: 'POST',
      url: CHORDS,
      payload: body.payload,
      headers: { ...body.headers, ...headers, 'kl-api-key': TEST_KEY },
      remoteAddress: from,
    });
  }

  it('answers 429 to the fourth job of one address, serves other addresses, and accepts again once a job has finished', async () => {
    const s = await service();
    const accepted = [];
    // Posted one after another, so accepted[0] is the oldest job and the one claimNext is expected
    // to hand out.
    for (let i = 0; i < 3; i++) accepted.push((await post(s, '10.0.0.1')).json().job_id as string);
    const fourth = await post(s, '10.0.0.1');
    expect(fourth.statusCode).toBe(429);
    expect(fourth.json()).toEqual({ error: expect.stringContaining('3 jobs queued or running') });
    expect((await post(s, '10.0.0.2')).statusCode).toBe(200);

    const now = new Date().toISOString();
    // With no workers running, the test plays the worker itself, under the name "test", which it
    // must give again to complete the job.
    const claimed = await s.store.claimNext('test', now);
    expect(claimed?.id).toBe(accepted[0]);
    // Running still counts; finished does not.
    expect((await post(s, '10.0.0.1')).statusCode).toBe(429);
    // Two active jobs are left, below the limit of 3, so the next upload is let in.
    await s.store.complete(accepted[0], 'test', now);
    expect((await post(s, '10.0.0.1')).statusCode).toBe(200);
  });

  it('counts uploads that arrive together, so a burst cannot slip past the limit', async () => {
    const s = await service();
    const answers = await Promise.all(Array.from({ length: 6 }, () => post(s, '10.0.0.3')));
    // Which uploads win is not fixed, so the statuses are sorted. If all six are counted before
    // the first check, that check sees five others and refuses, the next sees four and then three;
    // the fourth sees two and is let in.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 200, 429, 429, 429]);
  });

  it.each([
    // Behind our proxy, the address it appended is the client, whatever the client wrote before it.
    [
      'behind a trusted proxy',
      true,
      (i: number) => ({ 'x-forwarded-for': `192.0.2.${i}, 203.0.113.7` }),
      429,
    ],
    // Without one, X-Forwarded-For is whatever the client wrote: it changes nothing.
    ['without a trusted proxy', false, (i: number) => ({ 'x-forwarded-for': `192.0.2.${i}` }), 429],
  ])('takes the client address %s', async (_name, trustProxy, headers, fourthStatus) => {
    const s = await service({ trustProxy });
    for (let i = 0; i < 3; i++) expect((await post(s, '127.0.0.1', headers(i))).statusCode).toBe(200);
    expect((await post(s, '127.0.0.1', headers(3))).statusCode).toBe(fourthStatus);
    // A new last entry is a new client when the proxy is trusted, so it starts from zero although
    // the socket address has reached its limit.
    if (trustProxy)
      expect((await post(s, '127.0.0.1', { 'x-forwarded-for': '203.0.113.8' })).statusCode).toBe(200);
  });

  it('counts an IPv6 client by its /64, which it may pick any address from', async () => {
    const s = await service();
    // These share the first four groups, 2001:db8:1:2, and together fill one client's three
    // places. The body is passed as the message so that a failure shows the service's reason.
    for (const host of ['1', 'a:b:c', '2']) {
      const r = await post(s, `2001:db8:1:2::${host}`);
      expect(r.statusCode, r.body).toBe(200);
    }
    const r4 = await post(s, '2001:db8:1:2:ffff::9');
    expect(r4.statusCode, r4.body).toBe(429);
    // The fourth group is 3 instead of 2, which makes it another /64 with its own count.
    expect((await post(s, '2001:db8:1:3::1')).statusCode).toBe(200);
  });

  // In the hex mapped form, c000 gives 192.0 and 207 gives 2.7. The last row's IPv4 tail does not
  // make it a mapped address, since its first groups are not zero.
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['::ffff:c000:207', '192.0.2.7'],
    ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:0003:0004:0005:0006', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8::192.0.2.1', '2001:db8:0:0::/64'],
  ])('keys %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it('bounds the bytes one address uploads a day, refused uploads included, and refuses the upload that would run past it', async () => {
    const mp3 = await fixtureMp3Bytes();
    // The limit is two songs plus 500 bytes. The refused 1000 bytes and one song fit, but a second
    // song would bring the total to two songs plus 1000. The job limit is raised to 100 so that it
    // cannot cause the 429.
    const s = await service({ maxActiveJobsPerClient: 100, dailyUploadBytesPerClient: 2 * mp3.length + 500 });
    expect((await post(s, '127.0.0.1', {}, Buffer.alloc(1000, 7))).statusCode).toBe(400);
    expect((await post(s, '127.0.0.1')).statusCode).toBe(200);
    const cut = await post(s, '127.0.0.1');
    expect(cut.statusCode).toBe(429);
    expect(cut.json().error).toContain('daily upload volume');
    // These bytes would get a 400 for their content, as above, if any volume were left.
    expect((await post(s, '127.0.0.1', {}, Buffer.alloc(10, 7))).statusCode).toBe(429);
    expect((await post(s, '10.0.0.5')).statusCode).toBe(200);
  });

  it('keeps uploads sent together within the daily volume: each counts what the others are still bringing', async () => {
    const mp3 = await fixtureMp3Bytes();
    // One and a half songs: one upload fits, two do not.
    const s = await service({ maxActiveJobsPerClient: 100, dailyUploadBytesPerClient: mp3.length + mp3.length / 2 });
    const answers = await Promise.all(Array.from({ length: 3 }, () => post(s, '10.0.0.6')));
    const accepted = answers.filter((a) => a.statusCode === 200);
    // None may get through either, since the bytes of uploads still arriving count against one
    // another and can push all three over.
    expect(accepted.length).toBeLessThanOrEqual(1);
    for (const a of answers.filter((a) => a.statusCode !== 200)) {
      expect(a.statusCode).toBe(429);
      expect(a.json().error).toContain('daily upload volume');
    }
    expect((await post(s, '10.0.0.6')).statusCode).toBe(429);
  });
});
