/*
 * Sends multipart bodies with misnamed, duplicated or missing file parts and checks that each gets
 * a 400 with its exact message. One service is shared by all cases, and each case also asserts
 * that neither temporary files nor jobs remain, so a leftover from one would fail the next as
 * well.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from './service.js';
import { TEST_KEY, fixtureMp3Bytes, multipart, startService, tempDir, testSettings } from './test_support/harness.js';

// Each body carries real audio, so the decode check would let it through: the refusal has to come
// from the reading of the multipart parts itself.
describe('uploads whose parts are wrong, with audio in them', () => {
  const dir = tempDir();
  let service: RunningService;
  let mp3: Buffer;
  beforeAll(async () => {
    mp3 = await fixtureMp3Bytes();
    service = await startService(testSettings(dir.path, { workers: 0 }));
  });
  afterAll(async () => {
    await service?.close();
    dir.remove();
  });

  // The parts are built by functions because this table is evaluated while tests are collected,
  // before beforeAll has loaded the audio.
  it.each([
    ['the audio in a file part with another name', () => [{ name: 'audio', filename: 'song.mp3', content: mp3 }], 'the body must hold exactly one file part, named "file"'],
    ['a second audio file part', () => [{ name: 'file', filename: 'a.mp3', content: mp3 }, { name: 'file', filename: 'b.mp3', content: mp3 }], 'the body must hold exactly one file part, named "file"'],
    ['the audio sent as a text field named "file"', () => [{ name: 'file', content: mp3 }], 'the body has no part named "file"'],
  ])('%s', async (_case, parts, error) => {
    const body = multipart(parts());
    const res = await service.app.inject({
      method: 'POST',
      url: '/chord-recognition?vocabulary=major-minor',
      payload: body.payload,
      headers: { ...body.headers, 'kl-api-key': TEST_KEY },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    const tmp = join(dir.path, 'tmp');
    // Matters most for the second file part: the first has already been written to disk by the
    // time the duplicate is refused.
    expect(existsSync(tmp) ? readdirSync(tmp) : []).toEqual([]);
    expect(await service.files.listJobs()).toEqual([]);
  });
});
