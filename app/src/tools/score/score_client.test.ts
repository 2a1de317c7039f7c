import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../../test_support/memory_files';
import { MusicServiceDouble } from '../../test_support/music_service_double';
import { scorePdf } from '../../test_support/pdf_fixture';
import type { PickedFile, PickFileOptions } from '../../platform/file_picker';
import { memoryBackend, TypedPreferences } from '../../platform/preferences';
import { errorText } from '../../shared/app_exception';
import {
  MAX_SCORE_UPLOAD_BYTES,
  SCORE_HISTORY_KEY,
  ScoreClient,
  UNREADABLE_SCORE_HISTORY_KEY,
  type PickedAudio,
} from './score_client';
import { ScoreFile } from './score_file';

/**
 * The client's constructor registers this value as a secret, and the upload test checks that it
 * reaches the request header but no log line.
 */
const KEY = 'score-test-key-0123456789abcdefghijklm';
/**
 * The name holds non-ASCII characters and a space, so the upload test also covers the encoding of
 * the query title and of the multipart filename.
 */
const SONG = '/documents/picked_files/a/旋律 1.mp3';

let double: MusicServiceDouble;
let fs: MemoryFileSystem;
let prefs: TypedPreferences;
let nextPick: PickedFile | null;
let pickerCalls: PickFileOptions[];
let lines: string[];

beforeAll(async () => {
  double = await MusicServiceDouble.start({ apiKey: KEY });
});

afterAll(async () => {
  await double.close();
});

beforeEach(() => {
  double.reset();
  fs = new MemoryFileSystem();
  // Seven bytes, matching the size in `nextPick` and the size expected of the uploaded file part.
  fs.addFile(SONG, new Uint8Array([1, 2, 3, 4, 5, 6, 7]));
  prefs = new TypedPreferences(memoryBackend());
  nextPick = { name: '旋律 1.mp3', path: SONG, size: 7 };
  pickerCalls = [];
  lines = [];
  // The callback reads the variable `lines` at call time, so it fills the array assigned just
  // above and each test starts with an empty log.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
});

function client(options: { files?: MemoryFileSystem; now?: Date } = {}) {
  // The trailing slash is deliberate: the client strips slashes from the end of the base URL
  // before it appends "/transcription" or "/job/...", and the double's routes would otherwise see
  // a doubled slash.
  return new ScoreClient({
    service: { baseUrl: double.url + '/', apiKey: KEY },
    // A test can pass its own file system, while `prefs` stays shared. Two clients made in one
    // test therefore see the same stored history, which the history tests use to read back what
    // another client saved.
    files: () => options.files ?? fs,
    preferences: async () => prefs,
    picker: () => ({
      pickFile: async (o) => {
        pickerCalls.push(o);
        return nextPick;
      },
    }),
    // Months count from 0, so this is 14 March, half a minute before local midnight. In a time
    // zone behind UTC the UTC date is already the 15th, so a record dated by UTC would fail there.
    now: () => options.now ?? new Date(2026, 2, 14, 23, 59, 30),
  });
}

/**
 * Turns a rejection into its text so that it can be compared with toBe. The final throw stands
 * outside the try block; inside it, its own error would be caught and returned as if the promise
 * had failed.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return errorText(error);
  }
  throw new Error('expected a failure');
}

describe('picking', () => {
  it.each([
    [MAX_SCORE_UPLOAD_BYTES, null],
    [MAX_SCORE_UPLOAD_BYTES + 1, 'Exception: 文件大小超过50MB限制'],
  ])('a file of %i bytes: %s', async (size, refusal) => {
    // The limit is inclusive: 50 * 1024 * 1024 = 52428800 bytes pass and are logged as 50.00 MB,
    // and 52428801 are refused. The file itself needs this size because the client measures it
    // through the file system instead of using the picker's number.
    fs.addSizedFile('/documents/picked_files/b/big.wav', size);
    nextPick = { name: 'big.wav', path: '/documents/picked_files/b/big.wav', size };
    const pick = client().pickAudioFile();
    if (refusal === null) {
      expect(await pick).toEqual({ name: 'big.wav', path: '/documents/picked_files/b/big.wav', size });
      expect(lines).toContain(`📊 文件大小: ${size} bytes (50.00 MB)`);
    } else {
      expect(await failure(pick)).toBe(refusal);
    }
  });

  it('offers m4a and ogg besides the four formats the hint names', async () => {
    await client().pickAudioFile();
    expect(pickerCalls[0].extensions).toEqual(['mp3', 'wav', 'flac', 'aac', 'm4a', 'ogg']);
  });

  it.each([
    ['cancelled', null],
    ['without a path', { name: 'x.mp3', path: null, size: 1 }],
  ])('a pick %s is a quiet null', async (_label, pick) => {
    // Both cases leave through the same early return, before the file system is asked. Comparing
    // the whole log shows that nothing besides the cancel line was written.
    nextPick = pick;
    expect(await client().pickAudioFile()).toBeNull();
    expect(lines).toEqual(['用户取消了文件选择']);
  });

  it('refuses a path with no file behind it', async () => {
    // No file is added at this path. The picker still reports a size of 1, so the refusal has to
    // come from the client's own existence check.
    nextPick = { name: 'gone.mp3', path: '/documents/gone.mp3', size: 1 };
    expect(await failure(client().pickAudioFile())).toBe('Exception: 选择的文件不存在');
  });
});

describe('the transcription upload', () => {
  const picked: PickedAudio = { name: '旋律 1.mp3', path: SONG, size: 7 };

  it('posts the whole file with the title, the model and the pdf output, and hands back the answer', async () => {
    double.on('POST /transcription', { json: { job_id: 'j-7', gen_pdf: true } });
    // The path supplies the bytes, while the second argument becomes both the query title and the
    // filename of the part.
    const answer = await client().uploadAudioFile(picked, picked.name);
    expect(answer).toEqual({ job_id: 'j-7', gen_pdf: true });
    const [request] = double.requestsTo('POST /transcription');
    expect(request.query).toEqual({ model: 'universal', title: '旋律 1.mp3' });
    expect(request.headers['kl-api-key']).toBe(KEY);
    // The size of 3 is the text "pdf" in the `outputs` field, and 7 is the whole song. A plain
    // form field carries neither filename nor content type.
    expect(request.parts.map((p) => [p.field, p.filename, p.contentType, p.size])).toEqual([
      ['outputs', null, null, 3],
      ['file', '旋律 1.mp3', 'application/octet-stream', 7],
    ]);
    expect(request.parts[0].text).toBe('pdf');
    expect(lines).toContain('✅ 上传成功，任务ID: j-7');
    expect(lines.join('\n')).not.toContain(KEY);
  });

  it.each([
    [{ status: 500, body: 'engine down' }, 'Exception: 上传失败: HTTP 500 - engine down'],
    [{ body: '<html>' }, expect.stringMatching(/^SyntaxError: /)],
    [{ json: ['job'] }, expect.stringMatching(/^TypeError: the answer is not a JSON object/)],
  ])('fails on %j and logs it', async (answer, message) => {
    // The three answers fail at different stages: the status check, which runs before any decoding
    // and quotes the body, then the JSON parser, then the demand for an object, since ["job"] is
    // valid JSON but an array.
    double.on('POST /transcription', answer);
    const text = await failure(client().uploadAudioFile(picked, picked.name));
    expect(text).toEqual(message);
    // The client logs and then rethrows the same error, so the text the caller gets must match the
    // last line of the log.
    expect(lines.at(-1)).toBe(`❌ 上传音频文件错误: ${text}`);
  });

  it('builds the record from the answer, dated with the local day', () => {
    const c = client();
    // The two dates come from different sources: `date` is the clock's local day, the 14th, while
    // `creationDate` keeps the service's text unchanged, although that names the 13th in UTC.
    expect(c.recordFor({ job_id: 'j', gen_pdf: true, creation_date: '2026-03-13T16:00:00Z' }, 'n.mp3', SONG).toJson()).toEqual({
      name: 'n.mp3',
      date: '2026-03-14',
      path: SONG,
      jobId: 'j',
      status: 'processing',
      creationDate: '2026-03-13T16:00:00Z',
      genPdf: '1',
      scoreFile: null,
    });
    // An answer without creation_date is accepted and stored as null, unlike one without job_id or
    // gen_pdf. The boolean becomes the text "0" or "1" because records hold text fields.
    expect(c.recordFor({ job_id: 'j', gen_pdf: false }, 'n.mp3', SONG)).toMatchObject({ genPdf: '0', creationDate: null });
  });

  it.each([
    [{ gen_pdf: true }, /"job_id" is not a text: null/],
    [{ job_id: 42, gen_pdf: true }, /"job_id" is not a text: 42/],
    [{ job_id: '../../escape', gen_pdf: true }, /任务ID不能用作文件名: \.\.\/\.\.\/escape/],
    [{ job_id: 'j' }, /"gen_pdf" is not a boolean: null/],
    [{ job_id: 'j', gen_pdf: 'true' }, /"gen_pdf" is not a boolean: true/],
    [{ job_id: 'j', gen_pdf: true, creation_date: 20260314 }, /"creation_date" is not a text/],
  ])('no record from %j', (answer, message) => {
    // recordFor throws synchronously, hence the arrow function. Values are not coerced: 42 is no
    // job id and the text "true" is no boolean. An id such as "../../escape" is refused here
    // because downloadPdf later uses the id as a file name.
    expect(() => client().recordFor(answer, 'n.mp3', SONG)).toThrow(message);
  });
});

describe('the job status', () => {
  it('asks with the key and a JSON content type and hands back the status as answered', async () => {
    // The two answers are served in turn: the first query sees RUNNING, the second an object
    // without a status.
    double.on('GET /job/:id/status', { json: { status: 'RUNNING' } }, { json: {} });
    expect(await client().queryJobStatus('j/1')).toBe('RUNNING');
    // A missing status is handed on as undefined instead of rejecting, so callers must be ready
    // for a value that is not text.
    expect(await client().queryJobStatus('j/1')).toBeUndefined();
    const [request] = double.requestsTo('GET /job/:id/status');
    // The slash travels as "%2F", which keeps the id within one path segment so that the route
    // still matches. Without the encoding, "j/1" would add a segment to the URL.
    expect(request.jobId).toBe('j/1');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['kl-api-key']).toBe(KEY);
    expect(lines).toContain('📝 状态内容: {"status":"RUNNING"}');
  });

  it('fails on another status code', async () => {
    double.on('GET /job/:id/status', { status: 404, json: { detail: 'no job' } });
    expect(await failure(client().queryJobStatus('j'))).toBe('Exception: 查询状态失败: HTTP 404');
    // The response code is logged before the client rejects, so a failed query still leaves a
    // trace.
    expect(lines).toContain('📊 状态查询响应: 404');
  });
});

describe('the PDF', () => {
  const pdf = scorePdf({ pages: 2, systems: 2 });

  it('is written under pdfs/ in the documents directory, made when missing, and named relatively', async () => {
    double.on('GET /job/:id/pdf', { body: pdf, headers: { 'Content-Type': 'application/pdf' } });
    // Adding this file also puts the folder in place, so the first download covers overwriting an
    // older PDF. The empty `fresh` file system below covers the case where the folder has to be
    // made.
    fs.addFile('/documents/pdfs/job-9.pdf', 'old');
    const c = client();
    expect(await c.downloadPdf('job-9')).toBe('pdfs/job-9.pdf');
    expect(fs.bytesOf('/documents/pdfs/job-9.pdf')).toEqual(pdf);
    const fresh = new MemoryFileSystem();
    expect(await client({ files: fresh }).downloadPdf('job-10')).toBe('pdfs/job-10.pdf');
    expect(fresh.filesUnder('/documents')).toEqual(['/documents/pdfs/job-10.pdf']);
    const [request] = double.requestsTo('GET /job/:id/pdf');
    expect(request.headers['kl-api-key']).toBe(KEY);
    // The download sends the key alone, unlike the status query, which also declares a JSON
    // content type.
    expect(request.headers['content-type']).toBeUndefined();
    expect(lines).toContain(`📊 PDF大小: ${pdf.length} bytes`);
  });

  it('writes nothing when the service refuses', async () => {
    double.on('GET /job/:id/pdf', { status: 404, json: { detail: 'no pdf' } });
    expect(await failure(client().downloadPdf('job-9'))).toBe('Exception: 下载PDF失败: HTTP 404');
    // The status is checked before the folder is made or anything is written, so the body of an
    // error answer cannot end up stored as a PDF.
    expect(fs.filesUnder('/documents/pdfs')).toEqual([]);
  });

  it.each(['../escape', 'a/b', '..', '.', '', 'job\\1', 'job 1'])('refuses the job id %j as a file name before asking', async (jobId) => {
    // The id check is the first step of downloadPdf. The two checks after it prove the order: the
    // double received no request, and the file system still holds nothing but the song.
    expect(await failure(client().downloadPdf(jobId))).toBe(`Exception: 任务ID不能用作文件名: ${jobId}`);
    expect(double.requestsTo('GET /job/:id/pdf')).toEqual([]);
    expect([...fs.entries.keys()]).toEqual([SONG]);
  });

  it('is found from its relative path under the documents directory of today', async () => {
    // Reports another documents directory than the one used in the other tests. Records keep
    // "pdfs/job-9.pdf" rather than a full path, so scorePath can find the file wherever that
    // directory lies now.
    class MovedFiles extends MemoryFileSystem {
      override async documentsDirectory(): Promise<string> {
        return '/data/user/0/app/files';
      }
    }
    const moved = new MovedFiles();
    moved.addFile('/data/user/0/app/files/pdfs/job-9.pdf', pdf);
    const c = client({ files: moved });
    const path = await c.scorePath('pdfs/job-9.pdf');
    expect(path).toBe('/data/user/0/app/files/pdfs/job-9.pdf');
    expect(await c.fileExists(path)).toBe(true);
  });
});

describe('the history', () => {
  // Between them the two records cover both shapes: `a` has null for its optional fields, `b` has
  // them filled.
  const a = new ScoreFile('a.mp3', '2026-03-14', SONG, 'job-1', 'processing', null, '0', null);
  const b = new ScoreFile('b.mp3', '2026-03-15', SONG, 'job-2', 'completed', '2026-03-15T00:00:00Z', '1', 'pdfs/job-2.pdf');

  it('comes back as saved, in order', async () => {
    const c = client();
    expect(await c.loadHistory()).toBeNull();
    expect(lines).toContain('📚 没有找到音频转谱历史记录');
    await c.saveHistory([a, b]);
    expect(lines).toContain('💾 成功保存 2 条音频转谱历史记录');
    // A new client does the reading, so the records must come from the preference store and not
    // from anything the first client holds in memory.
    expect(await client().loadHistory()).toEqual([a, b]);
    expect(lines).toContain('📚 成功加载 2 条音频转谱历史记录');
    await c.clearHistory();
    expect(await prefs.getString(SCORE_HISTORY_KEY)).toBeNull();
  });

  it('reads stored records without "status" or "genPdf" as processing and "0"', async () => {
    // Written straight to the store, since toJson writes all the keys and could not produce such a
    // record. The defaults are filled in by ScoreFile.fromJson.
    await prefs.setString(SCORE_HISTORY_KEY, JSON.stringify([{ name: 'old.mp3', date: '2025-01-01', path: '/x', jobId: 'j' }]));
    expect(await client().loadHistory()).toEqual([new ScoreFile('old.mp3', '2025-01-01', '/x', 'j', 'processing', null, '0', null)]);
  });

  it.each([
    ['not JSON', '[{"name":'],
    ['not a list', '{"name":"a"}'],
    ['an element that is not an object', '[1]'],
    ['a field of the wrong type', '[{"name":"a","genPdf":1}]'],
  ])('an unreadable history (%s) is kept aside before the next save overwrites it', async (_label, stored) => {
    // Each text fails at a later point than the one before: parsing, the list check, the object
    // check of a record, and the type check of a field.
    await prefs.setString(SCORE_HISTORY_KEY, stored);
    const c = client();
    // An unreadable history gives the same null as an absent one; the log line is what tells them
    // apart.
    expect(await c.loadHistory()).toBeNull();
    expect(lines.some((l) => l.startsWith('❌ 加载音频转谱历史记录失败: '))).toBe(true);
    // The same client loads and then saves, as in real use. Afterwards the old text must sit
    // unchanged under the second key, while the main key holds the new list.
    await c.saveHistory([a]);
    expect(await prefs.getString(UNREADABLE_SCORE_HISTORY_KEY)).toBe(stored);
    expect(await client().loadHistory()).toEqual([a]);
  });

  it('keeps the first unreadable text when a later one fails as well', async () => {
    // The place for unreadable text holds one entry, and an occupied one is not overwritten:
    // "first" stays and "second" is not stored over it.
    await prefs.setString(UNREADABLE_SCORE_HISTORY_KEY, 'first');
    await prefs.setString(SCORE_HISTORY_KEY, 'second');
    const c = client();
    await c.loadHistory();
    await c.saveHistory([]);
    expect(await prefs.getString(UNREADABLE_SCORE_HISTORY_KEY)).toBe('first');
  });

  it('logs a failed save and does not throw', async () => {
    // The file system, picker and clock are left at their platform defaults. The constructor
    // stores those functions without calling them, and saving or clearing the history does not
    // need them.
    const broken = new ScoreClient({
      service: { baseUrl: double.url, apiKey: KEY },
      preferences: async () => {
        throw new Error('store gone');
      },
    });
    await broken.saveHistory([a]);
    expect(lines).toContain('❌ 保存音频转谱历史记录失败: Error: store gone');
    // Unlike saveHistory, clearHistory passes the store's failure on, so its caller has to handle
    // the rejection.
    await expect(broken.clearHistory()).rejects.toThrow('store gone');
  });
});
