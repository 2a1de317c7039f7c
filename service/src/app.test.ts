/*
 * Exercises the service through injected HTTP requests, from upload through job status to the
 * finished results. The first suite shares two services: one with two workers that carries jobs to
 * their end, and one without workers for answers that must come before a job has run. The other
 * suites start a service of their own, one with test engines for separation and transcription, one
 * with an ffmpeg path that does not exist. An upload answers with a job_id, which the later
 * requests of the same test use. Services are closed before their directories are removed.
 */
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from './service.js';
import {
  LogSink,
  TEST_KEY,
  fixtureMp3Bytes,
  fixtureProgression,
  multipart,
  startService,
  tempDir,
  testSettings,
  testEngine,
  upload,
  waitForEnd,
} from './test_support/harness.js';

/**
 * Version 4 form in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Matches the pattern above but belongs to no job, so a refusal cannot be put down to a malformed
 * id.
 */
const UNKNOWN = '3f0c1c2e-8d0b-4b43-9a55-2e8f5d0c7a11';

const SEPARATION = '/source-separation?model=six-stems&output=mp3';
/**
 * The title is 歌.mp3 in percent-encoded UTF-8; the PDF test further down looks for it decoded.
 */
const TRANSCRIPTION = '/transcription?model=universal&title=%E6%AD%8C.mp3';
const CHORDS = '/chord-recognition?vocabulary=major-minor';

describe('music-processing service over HTTP', () => {
  const dir = tempDir();
  const sink = new LogSink();
  let service: RunningService;
  // A second service whose pool never starts, so its jobs stay QUEUED.
  const idleDir = tempDir();
  let idle: RunningService;
  let mp3: Buffer;

  beforeAll(async () => {
    mp3 = await fixtureMp3Bytes();
    service = await startService(testSettings(dir.path, { workers: 2 }), { sink });
    idle = await startService(testSettings(idleDir.path, { workers: 0 }));
  });
  afterAll(async () => {
    // The optional call matters when beforeAll fails before assigning a service: the hook can then
    // still go on to remove the directories.
    await service?.close();
    await idle?.close();
    dir.remove();
    idleDir.remove();
  });

  it('answers /healthz without a key', async () => {
    const res = await service.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
  });

  describe('refuses requests without the right key', () => {
    // Seven routes with five sets of headers give 35 tests. The lookups name an unknown job and
    // the uploads carry a single byte that is no audio, so a 401 instead of 404 or 400 also shows
    // that the key is checked first.
    const routes: [string, string][] = [
      ['POST', SEPARATION],
      ['POST', TRANSCRIPTION],
      ['POST', CHORDS],
      ['GET', `/job/${UNKNOWN}/status`],
      ['GET', `/job/${UNKNOWN}/audio?stem_type=vocals`],
      ['GET', `/job/${UNKNOWN}/pdf`],
      ['GET', `/job/${UNKNOWN}/json`],
    ];
    // The changed key keeps the right length and differs in its last character, which holds as
    // long as TEST_KEY does not itself end in X. The suffixed key catches a comparison that stops
    // at the expected length.
    const keys: [string, Record<string, string>][] = [
      ['no key', {}],
      ['a wrong key', { 'kl-api-key': 'not-the-key' }],
      ['the key with one character changed', { 'kl-api-key': TEST_KEY.slice(0, -1) + 'X' }],
      ['the key with a suffix', { 'kl-api-key': TEST_KEY + 'x' }],
      ['an empty key', { 'kl-api-key': '' }],
    ];
    it.each(routes.flatMap(([m, u]) => keys.map(([k, h]) => [m, u, k, h] as const)))('%s %s with %s: 401', async (method, url, _k, headers) => {
      const body = multipart([{ name: 'file', filename: 'a.mp3', content: 'x' }]);
      const res = await service.app.inject({
        method: method as 'GET' | 'POST',
        url,
        headers: { ...headers, ...(method === 'POST' ? body.headers : {}) },
        payload: method === 'POST' ? body.payload : undefined,
      });
      expect(res.statusCode).toBe(401);
      // The error has to name the header the caller must send, and no other field may come with
      // it.
      expect(res.json()).toEqual({ error: expect.stringContaining('kl-api-key') });
    });
  });

  it('runs a chord job end to end and serves the chord document', async () => {
    const res = await upload(service, CHORDS, mp3);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.job_id).toMatch(UUID);
    // Local time with its offset, to the second, naming about now.
    expect(body.creation_date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    // Parsing takes the offset into account, so this fails if the local time and its offset do not
    // belong together.
    expect(Math.abs(new Date(body.creation_date).getTime() - Date.now())).toBeLessThan(60_000);
    expect(await waitForEnd(service, body.job_id)).toEqual({ status: 'COMPLETED' });
    const json = await service.app.inject({ method: 'GET', url: `/job/${body.job_id}/json`, headers: { 'kl-api-key': TEST_KEY } });
    expect(json.statusCode).toBe(200);
    expect(json.headers['content-type']).toMatch(/^application\/json/);
    const chords = json.json() as [number, number, string][];
    const truth = fixtureProgression().truth;
    // Comparing the whole list of labels also fixes its length, so truth[i] exists for each chord
    // in the loop below.
    expect(chords.map((c) => c[2])).toEqual(truth.map((c) => c[2]));
    chords.forEach(([start, end], i) => {
      // Labels must match exactly, while each boundary may be off by anything under 0.25 either
      // way.
      expect(Math.abs(start - truth[i][0])).toBeLessThan(0.25);
      expect(Math.abs(end - truth[i][1])).toBeLessThan(0.25);
    });
  });

  it('runs a separation job end to end and serves its five stems as MP3', async () => {
    const sep = (await upload(service, SEPARATION, mp3)).json();
    expect(await waitForEnd(service, sep.job_id)).toEqual({ status: 'COMPLETED' });
    // The same five names are listed in the error for a wrong stem_type, so a change to the stems
    // touches both tests.
    for (const stem of ['vocals', 'bass', 'drums', 'piano', 'other']) {
      const res = await service.app.inject({ method: 'GET', url: `/job/${sep.job_id}/audio?stem_type=${stem}`, headers: { 'kl-api-key': TEST_KEY } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('audio/mpeg');
      // An MP3 that starts with its ID3 tag or a frame sync.
      expect(res.rawPayload.subarray(0, 3).toString('latin1') === 'ID3' || res.rawPayload[0] === 0xff).toBe(true);
    }
  });

  it('dates a job by the day it is in the configured zone, not in UTC', async () => {
    const zoned = tempDir();
    // The fixed clock makes the date exact: 23:30 UTC on the 20th plus eight hours is 07:30 on the
    // 21st. With no workers the job is merely accepted, which is enough for its creation date.
    const china = await startService(testSettings(zoned.path, { workers: 0, timeZone: 'Asia/Shanghai' }), {
      now: () => new Date('2026-12-20T23:30:00.000Z'),
    });
    try {
      const res = await upload(china, CHORDS, mp3);
      expect(res.json().creation_date).toBe('2026-12-21T07:30:00+08:00');
    } finally {
      await china.close();
      zoned.remove();
    }
  });

  // gen_pdf is true when pdf appears anywhere in the comma-separated list. A space after the comma
  // is accepted, and undefined stands for an upload with no outputs field at all, which must
  // answer false and not leave the flag out.
  it.each([
    ['pdf', true],
    ['musicxml, midi', false],
    ['midi,pdf', true],
    [undefined, false],
  ])('answers the outputs %s with gen_pdf %s', async (outputs, genPdf) => {
    const res = await upload(idle, TRANSCRIPTION, mp3, outputs === undefined ? [] : [{ name: 'outputs', content: outputs }]);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ job_id: expect.stringMatching(UUID), creation_date: expect.any(String), gen_pdf: genPdf });
  });

  describe('refuses bad uploads with 400 and keeps nothing of them', () => {
    // Each body is a function, so it is built when its own test runs. The "random" bytes are a
    // fixed sequence, 11, 84, 157, 230, 47 and so on, which makes a failure repeatable.
    const cases: [string, string, () => { payload: Buffer | string; headers: Record<string, string> }][] = [
      ['a text file', CHORDS, () => multipart([{ name: 'file', filename: 'song.mp3', content: 'hello, this is not audio\n'.repeat(50) }])],
      ['random bytes', SEPARATION, () => multipart([{ name: 'file', filename: 'x.wav', content: Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 73 + 11) % 256)) }])],
      ['an empty file', CHORDS, () => multipart([{ name: 'file', filename: 'song.mp3', content: '' }])],
      ['a body without a file part', CHORDS, () => multipart([{ name: 'outputs', content: 'pdf' }])],
      ['a file part with another name', CHORDS, () => multipart([{ name: 'audio', filename: 'song.mp3', content: 'abc' }])],
      ['a JSON body', CHORDS, () => ({ payload: '{"file":"x"}', headers: { 'content-type': 'application/json' } })],
      ['a multipart body without a boundary', CHORDS, () => ({ ...multipart([{ name: 'file', filename: 'a.mp3', content: 'x' }]), headers: { 'content-type': 'multipart/form-data' } })],
      ['a multipart body cut off inside the file', CHORDS, () => {
        // The file content alone is 20,000 bytes, so a cut at 10,000 falls inside it and the
        // closing boundary never arrives.
        const body = multipart([{ name: 'file', filename: 'a.mp3', content: Buffer.alloc(20_000, 7) }]);
        return { ...body, payload: body.payload.subarray(0, 10_000) };
      }],
      ['a wrong vocabulary', '/chord-recognition?vocabulary=jazz', () => multipart([{ name: 'file', filename: 'a.mp3', content: 'x' }])],
      ['no vocabulary', '/chord-recognition', () => multipart([{ name: 'file', filename: 'a.mp3', content: 'x' }])],
      ['a wrong separation model', '/source-separation?model=two-stems&output=mp3', () => multipart([{ name: 'file', filename: 'a.mp3', content: 'x' }])],
      ['a wrong separation output', '/source-separation?model=six-stems&output=wav', () => multipart([{ name: 'file', filename: 'a.mp3', content: 'x' }])],
      ['a wrong transcription model', '/transcription?model=piano', () => multipart([{ name: 'file', filename: 'a.mp3', content: 'x' }])],
    ];
    it.each(cases)('%s', async (_name, url, body) => {
      const { payload, headers } = body();
      const res = await service.app.inject({ method: 'POST', url, payload, headers: { ...headers, 'kl-api-key': TEST_KEY } });
      expect(res.statusCode).toBe(400);
      expect(typeof res.json().error).toBe('string');
      // The answer goes to whoever uploaded: it says what was wrong, not where the service keeps files.
      expect(res.json().error).not.toContain(dir.path);
      // The directory may not exist yet, which counts as nothing kept. The filter looks at upload
      // files alone, so other entries in tmp do not fail the test.
      const tmp = join(dir.path, 'tmp');
      expect(existsSync(tmp) ? readdirSync(tmp).filter((f) => f.startsWith('upload-')) : []).toEqual([]);
    });

    it('names the allowed values of a wrong query value', async () => {
      const body = multipart([{ name: 'file', filename: 'a.mp3', content: 'x' }]);
      const res = await service.app.inject({ method: 'POST', url: '/chord-recognition?vocabulary=jazz', ...body, headers: { ...body.headers, 'kl-api-key': TEST_KEY } });
      // The exact text ties the refusal to the query value; a bare 400 could also come from the
      // one-byte file.
      expect(res.json().error).toBe('invalid querystring.vocabulary: must be one of: major-minor');
    });

    it('refuses a transcription output it cannot make', async () => {
      // One unknown entry refuses the whole list even though pdf is valid. The file is real audio,
      // so the 400 has to come from the outputs field.
      const res = await upload(service, TRANSCRIPTION, mp3, [{ name: 'outputs', content: 'pdf,wav' }]);
      expect(res.statusCode).toBe(400);
    });

    it('refuses a second file part', async () => {
      // Both parts are valid MP3s under the accepted name, which leaves their number as the reason
      // for the refusal.
      const body = multipart([
        { name: 'file', filename: 'a.mp3', content: mp3 },
        { name: 'file', filename: 'b.mp3', content: mp3 },
      ]);
      const res = await service.app.inject({ method: 'POST', url: CHORDS, ...body, headers: { ...body.headers, 'kl-api-key': TEST_KEY } });
      expect(res.statusCode).toBe(400);
    });
  });

  describe('job lookups', () => {
    // Takes the service as an argument because the tests below ask both the working one and the
    // idle one.
    const get = (s: RunningService, url: string) => s.app.inject({ method: 'GET', url, headers: { 'kl-api-key': TEST_KEY } });

    // The last three ids are not UUIDs. Two hold percent-encoded dots and slashes that decode to
    // parent-directory paths, one of them ending in the key file's name; they must get the same
    // 404 as an unknown job and never lead to a file.
    it.each([
      `/job/${UNKNOWN}/status`,
      `/job/${UNKNOWN}/json`,
      `/job/${UNKNOWN}/pdf`,
      `/job/${UNKNOWN}/audio?stem_type=drums`,
      '/job/not-a-job/status',
      '/job/..%2F..%2Fapi-key/status',
      '/job/%2E%2E/json',
    ])('404 for %s', async (url) => {
      const res = await get(service, url);
      expect(res.statusCode).toBe(404);
      expect(typeof res.json().error).toBe('string');
    });

    it('400 for a wrong stem type', async () => {
      // The job is unknown as well, so 400 instead of 404 shows that the query is checked before
      // the job is looked up.
      const res = await get(service, `/job/${UNKNOWN}/audio?stem_type=guitar`);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toContain('vocals, bass, drums, piano, other');
    });

    it('409 for each result asked for before its job has run', async () => {
      // One job of each kind, so that each is asked for a result it could deliver later. That
      // separates 409, not ready yet, from the 404 in the next test.
      const chords = (await upload(idle, CHORDS, mp3)).json().job_id;
      const sep = (await upload(idle, SEPARATION, mp3)).json().job_id;
      const tr = (await upload(idle, TRANSCRIPTION, mp3, [{ name: 'outputs', content: 'pdf' }])).json().job_id;
      expect((await get(idle, `/job/${chords}/status`)).json()).toEqual({ status: 'QUEUED' });
      for (const url of [`/job/${chords}/json`, `/job/${sep}/audio?stem_type=piano`, `/job/${tr}/pdf`]) {
        const res = await get(idle, url);
        expect(res.statusCode, url).toBe(409);
        expect(res.json().error).toContain('QUEUED');
      }
    });

    it('404 for a result of another kind of job', async () => {
      const chords = (await upload(idle, CHORDS, mp3)).json().job_id;
      // This job is still queued too, yet the answer is 404 and not 409: waiting would never give
      // a chord job a PDF or stems.
      expect((await get(idle, `/job/${chords}/pdf`)).statusCode).toBe(404);
      expect((await get(idle, `/job/${chords}/audio?stem_type=vocals`)).statusCode).toBe(404);
    });
  });

  it('allows the app origins in CORS preflights, with the key and JSON content-type headers', async () => {
    // Browsers send preflights without the key, so the 204 also shows that OPTIONS requests are
    // let through without one.
    for (const origin of ['http://localhost:5173', 'http://127.0.0.1:5173', 'capacitor://localhost', 'https://localhost']) {
      const res = await service.app.inject({
        method: 'OPTIONS',
        url: `/job/${UNKNOWN}/status`,
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'kl-api-key,content-type' },
      });
      expect(res.statusCode, origin).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(String(res.headers['access-control-allow-headers'])).toMatch(/kl-api-key/);
      expect(String(res.headers['access-control-allow-headers'])).toMatch(/content-type/);
    }
    const foreign = await service.app.inject({
      method: 'OPTIONS',
      url: `/job/${UNKNOWN}/status`,
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' },
    });
    // A browser blocks the page when this header is absent, so its absence is the refusal and the
    // status code is left unchecked.
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers a status GET that carries a JSON content type and no body', async () => {
    const res = await service.app.inject({
      method: 'GET',
      url: `/job/${UNKNOWN}/status`,
      headers: { 'kl-api-key': TEST_KEY, 'content-type': 'application/json' },
    });
    // 404 is the unknown job's answer, so the request got as far as the lookup and was not turned
    // away because its empty body is not JSON.
    expect(res.statusCode).toBe(404);
  });

  it('never writes the key to its log', async () => {
    await service.app.inject({ method: 'GET', url: `/job/${UNKNOWN}/json`, headers: { 'kl-api-key': TEST_KEY } });
    // Without this check the next one would pass on an empty log. The sink has been collecting
    // since the service started, so a key logged during an earlier test would show up as well.
    expect(sink.text).toContain(`/job/${UNKNOWN}/json`);
    expect(sink.text).not.toContain(TEST_KEY);
  });
});

describe('results from plugged-in engines', () => {
  const dir = tempDir();
  let service: RunningService;
  beforeAll(async () => {
    service = await startService(testSettings(dir.path), {
      engines: { separation: testEngine('fake_separation'), transcription: testEngine('fake_transcription') },
    });
  });
  afterAll(async () => {
    await service?.close();
    dir.remove();
  });
  // Reads service when called, which is why it can be defined before beforeAll has assigned it.
  const get = (url: string) => service.app.inject({ method: 'GET', url, headers: { 'kl-api-key': TEST_KEY } });

  it('serves every stem of a separation job as MP3', async () => {
    const id = (await upload(service, SEPARATION, await fixtureMp3Bytes())).json().job_id;
    expect(await waitForEnd(service, id)).toEqual({ status: 'COMPLETED' });
    for (const stem of ['vocals', 'bass', 'drums', 'piano', 'other']) {
      const res = await get(`/job/${id}/audio?stem_type=${stem}`);
      expect(res.statusCode, stem).toBe(200);
      expect(res.headers['content-type']).toBe('audio/mpeg');
      // A wrong content-length would make real clients cut the file short or wait for more; the
      // size check below rules out an empty or nearly empty stem.
      expect(res.rawPayload.length).toBe(Number(res.headers['content-length']));
      expect(res.rawPayload.length).toBeGreaterThan(1000);
    }
  });

  it('serves the PDF of a transcription job', async () => {
    const res = await upload(service, TRANSCRIPTION, await fixtureMp3Bytes(), [{ name: 'outputs', content: 'pdf' }]);
    const id = res.json().job_id;
    expect(await waitForEnd(service, id)).toEqual({ status: 'COMPLETED' });
    const pdf = await get(`/job/${id}/pdf`);
    expect(pdf.statusCode).toBe(200);
    expect(pdf.headers['content-type']).toBe('application/pdf');
    expect(pdf.body.startsWith('%PDF-')).toBe(true);
    // The title given in the upload's query must reach the PDF. Finding it by plain text search
    // relies on the test engine writing it uncompressed.
    expect(pdf.body).toContain('歌.mp3');
    // The upload asked for pdf alone, yet the MusicXML and MIDI of the finished job are expected
    // to be served too.
    for (const [route, type] of [
      ['musicxml', 'application/vnd.recordare.musicxml+xml'],
      ['midi', 'audio/midi'],
    ]) {
      const res = await get(`/job/${id}/${route}`);
      expect(res.statusCode, route).toBe(200);
      expect(res.headers['content-type'], route).toBe(type);
    }
  });

  it('has no MusicXML or MIDI for a job of another kind', async () => {
    const id = (await upload(service, SEPARATION, await fixtureMp3Bytes())).json().job_id;
    // The job is not awaited, since its kind alone decides the answer, whatever state it has
    // reached.
    for (const route of ['musicxml', 'midi']) expect((await get(`/job/${id}/${route}`)).statusCode, route).toBe(404);
  });
});

describe('a service whose ffmpeg cannot be started', () => {
  const dir = tempDir();
  let service: RunningService;
  beforeAll(async () => {
    // The path lies in a fresh temporary directory, so nothing can exist there. With no workers,
    // the failure must surface in the upload request itself.
    service = await startService(testSettings(dir.path, { workers: 0, ffmpegPath: join(dir.path, 'no-such-ffmpeg') }));
  });
  afterAll(async () => {
    await service?.close();
    dir.remove();
  });

  it('answers an upload as its own fault, not as a file that is not audio, and keeps nothing', async () => {
    const res = await upload(service, CHORDS, await fixtureMp3Bytes());
    expect(res.statusCode).toBe(500);
    // The file is a valid MP3, so a 400 would blame the caller wrongly. The exact body also makes
    // sure that the ffmpeg path does not leak into the answer.
    expect(res.json()).toEqual({ error: 'internal error' });
    const tmp = join(dir.path, 'tmp');
    expect(existsSync(tmp) ? readdirSync(tmp).filter((f) => f.startsWith('upload-')) : []).toEqual([]);
  });
});
