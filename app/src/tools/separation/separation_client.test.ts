/*
 * Runs the separation client and its history against doubles: a service that records requests and
 * answers as told, an in-memory file system, in-memory preferences and a picker whose result is a
 * variable. The service is started once and reset before each test, while the files, preferences,
 * picker calls and log lines are made anew. The client() helper reads those variables through
 * functions, and the captured console output lets the tests check the log beside the results. The
 * groups follow a job from its history through picking, upload, status and stems, and end with the
 * progress arithmetic.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickedFile, PickFileOptions } from '../../platform/file_picker';
import { memoryBackend, TypedPreferences } from '../../platform/preferences';
import { AppException } from '../../shared/app_exception';
import { MemoryFileSystem } from '../../test_support/memory_files';
import { MusicServiceDouble } from '../../test_support/music_service_double';
import { makeStems } from '../../test_support/stems';
import { MAX_UPLOAD_BYTES, SeparationClient, StemProgress, type SeparationTimeLimits } from './separation_client';
import { HISTORY_KEY, SeparationHistory, UNREADABLE_HISTORY_KEY } from './separation_history';
import { STEM_NAMES, UploadedFile } from './uploaded_file';

/**
 * Given to both the double and the client, and searched for in the captured log by the test that
 * forbids logging it.
 */
const KEY = 'test-service-key-0123456789abcdefghijk';
/**
 * Put into the file system before each test. The test for refused job ids also relies on it being
 * the one file under /documents.
 */
const SONG = '/documents/picked_files/a/song.mp3';

let double: MusicServiceDouble;
let stemsDir: string;
let fs: MemoryFileSystem;
let backend: ReturnType<typeof memoryBackend>;
let prefs: TypedPreferences;
let pickerCalls: PickFileOptions[];
/**
 * What the picker does next: a file is returned, null stands for a cancel, and an Error is thrown.
 */
let nextPick: PickedFile | null | Error;
let lines: string[];

beforeAll(async () => {
  // One second at a low bitrate keeps the transfers small. The folder must exist first, because
  // the double is started with its path.
  stemsDir = makeStems({ seconds: 1, bitrateKbps: 32 });
  double = await MusicServiceDouble.start({ apiKey: KEY, stemsDir });
});

afterAll(async () => {
  await double.close();
});

beforeEach(() => {
  // The double outlives a single test, so scripted answers and recorded requests would otherwise
  // leak into tests that count requests or rely on the default answers.
  double.reset();
  fs = new MemoryFileSystem();
  fs.addFile(SONG, new Uint8Array([1, 2, 3, 4, 5]));
  backend = memoryBackend();
  prefs = new TypedPreferences(backend);
  pickerCalls = [];
  nextPick = { name: 'song.mp3', path: SONG, size: 5 };
  lines = [];
  // Keeps the first argument of each call as text and prints nothing, so a test can compare whole
  // log lines.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
});

/**
 * Gives a new client and a new history on each call, but over the same files and preferences
 * within one test, which lets a second call play a later start of the app. Without limits the
 * client uses its own, such as the 1000 seconds the upload log names.
 */
function client(options: { baseUrl?: string; limits?: SeparationTimeLimits } = {}): SeparationClient {
  return new SeparationClient({
    service: { baseUrl: options.baseUrl ?? double.url, apiKey: KEY },
    limits: options.limits,
    files: () => fs,
    picker: () => ({
      pickFile: async (o) => {
        pickerCalls.push(o);
        if (nextPick instanceof Error) throw nextPick;
        return nextPick;
      },
    }),
    history: new SeparationHistory(async () => prefs),
  });
}

/**
 * Returns the stored JSON form, not an UploadedFile. It starts from a real record so that no field
 * is missing, and the changes are spread last so that they win.
 */
function record(changes: Partial<ReturnType<UploadedFile['toJson']>> = {}) {
  return { ...new UploadedFile('song.mp3', '2026-03-14', SONG, 'job-1', STEM_NAMES, {}, false, 'processing').toJson(), ...changes };
}

/** Each pattern matches a later log line than the one before it. */
function expectLinesInOrder(patterns: Array<string | RegExp>) {
  // Starts before the first line, so index 0 can match. With the lines b, a, b and the patterns a,
  // b, the first match is at 1 and the second at 2; the b at 0 is passed over. Other lines may
  // stand between matches, and a pattern that is not found gives -1, which fails the check.
  let at = -1;
  for (const pattern of patterns) {
    const found = lines.findIndex((l, i) => i > at && (typeof pattern === 'string' ? l === pattern : pattern.test(l)));
    expect(found, `a line ${String(pattern)} after line ${at}:\n${lines.join('\n')}`).toBeGreaterThan(at);
    at = found;
  }
}

describe('the history', () => {
  it('loads nothing when nothing is stored, and the stored records in order', async () => {
    const history = client().history;
    // Null and not an empty list: the page leaves its list alone on null.
    expect(await history.load()).toBeNull();
    expect(lines).toContain('📚 没有找到历史记录');
    const stored = [record({ name: 'first.mp3', status: 'completed' }), record({ name: 'second.mp3', jobId: '' })];
    await prefs.setString(HISTORY_KEY, JSON.stringify(stored));
    expect((await history.load())?.map((r) => r.toJson())).toEqual(stored);
    expect(lines).toContain('📚 成功加载 2 条历史记录');
  });

  it('saves the whole list as one JSON array and clears it', async () => {
    const history = client().history;
    const list = [UploadedFile.fromJson(record({ name: 'a.mp3' })), UploadedFile.fromJson(record({ name: 'b.mp3' }))];
    await history.save(list);
    // Compared after parsing, so the test fixes the content and order of the records but not the
    // spacing of the text.
    expect(JSON.parse((await prefs.getString(HISTORY_KEY))!)).toEqual(list.map((r) => r.toJson()));
    expect(lines).toContain('💾 成功保存 2 条历史记录');
    expect(await history.clear()).toBe(true);
    expect(await prefs.getString(HISTORY_KEY)).toBeNull();
  });

  it('logs a failed save or clear instead of throwing, and keeps what was stored', async () => {
    const history = client().history;
    await prefs.setString(HISTORY_KEY, '[]');
    // Broken only after the '[]' was written through the same backend, so the setup succeeds and
    // the later save and clear fail. Reading still works, which the last check needs.
    backend.set = () => Promise.reject(new Error('store full'));
    backend.remove = () => Promise.reject(new Error('store locked'));
    await history.save([UploadedFile.fromJson(record())]);
    expect(lines).toContain('❌ 保存历史记录失败: Error: store full');
    expect(await history.clear()).toBe(false);
    expect(lines).toContain('❌ 清除历史记录失败: Error: store locked');
    expect(await prefs.getString(HISTORY_KEY)).toBe('[]');
  });

  it('keeps an unreadable history aside once, before the next save replaces it', async () => {
    // Valid JSON, but the name is a number. A record of the wrong shape has to count as unreadable
    // just like broken syntax.
    const broken = '[{"name": 42}]';
    await prefs.setString(HISTORY_KEY, broken);
    const history = client().history;
    expect(await history.load()).toBeNull();
    expect(lines.some((l) => l.startsWith('❌ 加载历史记录失败: '))).toBe(true);
    // Saved through the same history object whose load failed. Once this save has replaced the
    // main key, the old text must be found under the second key.
    await history.save([UploadedFile.fromJson(record())]);
    expect(await prefs.getString(UNREADABLE_HISTORY_KEY)).toBe(broken);
    expect(lines.some((l) => l.includes(UNREADABLE_HISTORY_KEY) && l.includes(broken))).toBe(true);

    // A later failure leaves the first rescued text alone.
    await prefs.setString(HISTORY_KEY, 'not json');
    // A fresh history knows nothing of the earlier failure, so it has to notice that the second
    // key is already taken. Otherwise 'not json' would overwrite the first rescued text.
    const again = client().history;
    expect(await again.load()).toBeNull();
    await again.save([]);
    expect(await prefs.getString(UNREADABLE_HISTORY_KEY)).toBe(broken);
  });

  // An object in place of the list, an entry that is no object, and a record whose files are a
  // text. They all parse as JSON, so a check of the shape has to refuse them.
  it.each([['{"a":1}'], ['[1]'], ['[{"files":"vocals"}]']])('treats %s as unreadable', async (text) => {
    await prefs.setString(HISTORY_KEY, text);
    const history = client().history;
    expect(await history.load()).toBeNull();
    await history.save([]);
    expect(await prefs.getString(UNREADABLE_HISTORY_KEY)).toBe(text);
  });
});

describe('picking', () => {
  it.each<[string, PickedFile | null]>([
    ['a cancel', null],
    ['a file without a path', { name: 'x.mp3', path: null, size: 1 }],
  ])('offers the six extensions and takes %s as cancelled', async (_name, pick) => {
    // A file without a path ends like a cancel, since the client reads the audio by its path.
    nextPick = pick;
    expect(await client().pickAudioFile()).toBeNull();
    expect(pickerCalls[0].extensions).toEqual(['mp3', 'wav', 'flac', 'aac', 'm4a', 'ogg']);
    // The picker's copy limit is tied to the upload limit, so changing one without the other fails
    // here.
    expect(pickerCalls[0].copyLimitBytes).toBe(MAX_UPLOAD_BYTES);
    expect(lines).toContain('用户取消了文件选择');
  });

  it('accepts exactly 100 MB and refuses one byte more', async () => {
    // These entries have a size but no bytes, so the limit can be tried without 100 MB in memory.
    // The limit is 100 × 1024 × 1024 = 104857600 bytes and still passes; 104857601 is refused.
    fs.addSizedFile('/documents/big/limit.mp3', MAX_UPLOAD_BYTES);
    fs.addSizedFile('/documents/big/over.mp3', MAX_UPLOAD_BYTES + 1);
    nextPick = { name: 'over.mp3', path: '/documents/big/over.mp3', size: MAX_UPLOAD_BYTES + 1 };
    await expect(client().pickAudioFile()).rejects.toThrow(new AppException('文件大小超过100MB限制'));
    nextPick = { name: 'limit.mp3', path: '/documents/big/limit.mp3', size: MAX_UPLOAD_BYTES };
    expect(await client().pickAudioFile()).toEqual({ name: 'limit.mp3', path: '/documents/big/limit.mp3', size: MAX_UPLOAD_BYTES });
    expect(lines).toContain('📊 文件大小: 104857600 bytes (100.00 MB)');
  });

  it.each<[string, PickedFile | Error, string]>([
    ['a path with no file behind it', { name: 'gone.mp3', path: '/documents/gone.mp3', size: 1 }, '选择的文件不存在'],
    ['a picker failure', new Error('picker broke'), 'picker broke'],
  ])('rejects %s', async (_name, pick, message) => {
    // In the first row the picker reports a size of 1 for a path the file system does not know, so
    // the picker's word alone is not enough.
    nextPick = pick;
    await expect(client().pickAudioFile()).rejects.toThrow(message);
  });

  it('logs a file that cannot be read and passes the error on', async () => {
    // A sized file holds no bytes, so reading it throws. The 10 itself plays no part.
    fs.addSizedFile('/documents/big/limit.mp3', 10);
    await expect(client().readAudio('/documents/big/limit.mp3')).rejects.toThrow('test file has a size but no bytes');
    expect(lines).toContain('❌ 读取文件错误: Error: test file has a size but no bytes: /documents/big/limit.mp3');
    expect(await client().readAudio(SONG)).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
  });
});

describe('uploading', () => {
  const bytes = new Uint8Array([1, 2, 3, 4, 5]);

  it('sends the file as one multipart part and makes a record from the answer', async () => {
    // The creation date carries a time here, and the record below is expected to keep just
    // 2025-11-02 of it.
    double.on('POST /source-separation', { json: { job_id: 'abc-123', creation_date: '2025-11-02T08:00:00Z' } });
    const outcome = await client().upload(bytes, 'song.mp3', SONG);
    expect(outcome.kind).toBe('uploaded');
    // The comparison narrows the union so that record can be read. With another kind the
    // expression is false, which fails the match instead of skipping it.
    expect(outcome.kind === 'uploaded' && outcome.record.toJson()).toEqual({
      name: 'song.mp3',
      date: '2025-11-02',
      path: SONG,
      jobId: 'abc-123',
      files: ['vocals', 'bass', 'drums', 'piano', 'other'],
      localFilePaths: {},
      isDownloaded: false,
      status: 'processing',
    });
    const [request] = double.requestsTo('POST /source-separation');
    expect(request.query).toEqual({ model: 'six-stems', output: 'mp3' });
    expect(request.headers['kl-api-key']).toBe(KEY);
    // The text holds the five bytes 1 to 5 read as characters, which shows that the content
    // arrives unchanged.
    expect(request.parts).toEqual([
      { field: 'file', filename: 'song.mp3', contentType: 'application/octet-stream', size: 5, text: '\u0001\u0002\u0003\u0004\u0005' },
    ]);
    // Plain strings must equal the whole line; patterns stand in for lines with times, durations
    // or headers that differ between runs.
    expectLinesInOrder([
      '🚀 开始上传文件: song.mp3',
      '📂 文件大小: 5 bytes (0.00 MB)',
      `📁 文件路径: ${SONG}`,
      `🌐 请求URL: ${double.url}/source-separation?model=six-stems&output=mp3`,
      /^📋 请求Headers: /,
      /^⏰ 开始上传时间: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/,
      '⏰ 设置超时时间: 1000秒',
      '📤 开始发送请求...',
      /^📥 请求完成，耗时: \d+秒$/,
      /^⏰ 收到响应时间: \d{4}-\d\d-\d\dT/,
      '📊 响应状态码: 200',
      /^📄 响应Headers: \{/,
      '📝 响应Body: {"job_id":"abc-123","creation_date":"2025-11-02T08:00:00Z"}',
      '✅ 上传成功，解析后的响应数据：',
      '   - job_id: abc-123',
      '   - creation_date: 2025-11-02T08:00:00Z',
      '   - 完整响应: {"job_id":"abc-123","creation_date":"2025-11-02T08:00:00Z"}',
    ]);
  });

  it('never logs the service key', async () => {
    await client().upload(bytes, 'song.mp3', SONG);
    const headerLine = lines.find((l) => l.startsWith('📋 请求Headers: '));
    expect(headerLine).toBeDefined();
    expect(headerLine).not.toContain('kl-api-key');
    // Looks through the whole log and not just the header line, since URLs, answers and errors are
    // logged as well.
    expect(lines.some((l) => l.includes(KEY))).toBe(false);
    expect(lines.find((l) => l.startsWith('📄 响应Headers: '))).toContain('"content-type":"application/json"');
  });

  it('takes a missing job_id as none and a missing creation_date as today', async () => {
    // Two answers for two uploads in turn: the first lacks the job_id, the second the
    // creation_date.
    double.on('POST /source-separation', { json: { creation_date: '2025-11-02 08:00' } }, { json: { job_id: 'j' } });
    const first = await client().upload(bytes, 'song.mp3', SONG);
    expect(first.kind === 'uploaded' && first.record.jobId).toBe('');
    const second = await client().upload(bytes, 'song.mp3', SONG);
    const now = new Date();
    // Built from local date parts. toISOString would give the UTC day, which near midnight can
    // differ from the local one.
    const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    expect(second.kind === 'uploaded' && second.record.date).toBe(today);
  });

  // The third column holds the value lines logged before the refusal. A job_id of 7 is logged as 7
  // and a missing creation_date as null, and then the check fails; an array or broken JSON fails
  // before either line is written.
  it.each([
    ['a creation_date shorter than a date', { json: { job_id: 'j', creation_date: '2025-11' } }, ['   - job_id: j', '   - creation_date: 2025-11'], /^RangeError/],
    ['a job_id that is not a text', { json: { job_id: 7 } }, ['   - job_id: 7', '   - creation_date: null'], /^TypeError/],
    ['an answer that is not an object', { json: [1, 2] }, [], /^TypeError/],
    ['broken JSON', { body: '{"job_id": ' }, [], /^SyntaxError/],
    ['a job_id that climbs out of its folder', { json: { job_id: '../x' } }, ['   - job_id: ../x', '   - creation_date: null'], /任务ID不是合法的目录名: \.\.\/x$/],
  ])('%s is an unreadable answer', async (_name, answer, answerLines, error) => {
    double.on('POST /source-separation', answer);
    const outcome = await client().upload(bytes, 'song.mp3', SONG);
    expect(outcome.kind).toBe('unreadableAnswer');
    expect(outcome.kind === 'unreadableAnswer' && String(outcome.error)).toMatch(error);
    // The decoded answer is logged as it came, before its values are checked.
    expect(lines.filter((l) => l.startsWith('   - ') && !l.startsWith('   - 完整响应'))).toEqual(answerLines);
    // The success line comes as soon as the answer proves to be an object, so it also precedes a
    // refused job_id. The rows without value lines expect no success line.
    expect(lines.includes('✅ 上传成功，解析后的响应数据：')).toBe(answerLines.length > 0);
    expectLinesInOrder([/^❌ JSON解析错误: /, /^原始响应: /]);
  });

  it('HTTP 500 is an HTTP failure', async () => {
    double.on('POST /source-separation', { status: 500, body: 'boom' });
    // An error status resolves with an outcome and does not reject, which lets the page word it
    // differently from a network failure.
    expect(await client().upload(bytes, 'song.mp3', SONG)).toEqual({ kind: 'httpFailure', status: 500 });
    expectLinesInOrder(['📊 响应状态码: 500', '❌ 上传失败，状态码: 500', '❌ 错误响应: boom']);
  });

  it('gives up when the answer does not begin in time', async () => {
    // The answer is held back for 1500 ms against a limit of 200 ms, a gap wide enough to keep the
    // result from depending on a slow machine.
    double.on('POST /source-separation', { json: { job_id: 'late' }, delayMs: 1500 });
    const upload = client({ limits: { uploadMs: 200, stemMs: 1000 } }).upload(bytes, 'song.mp3', SONG);
    // The message counts whole seconds, so both the 200 ms limit and the time spent read as 0. The
    // same promise is awaited twice: once rejected it gives the same error again, so one upload
    // serves both checks.
    await expect(upload).rejects.toThrow(/^上传超时：请求时间超过0秒，实际耗时: 0秒$/);
    await expect(upload).rejects.toBeInstanceOf(AppException);
  });

  it('logs a refused connection and passes it on', async () => {
    // No response means no HTTP status to report, so this has to reject instead of giving an
    // httpFailure outcome.
    await expect(client({ baseUrl: 'http://127.0.0.1:9' }).upload(bytes, 'song.mp3', SONG)).rejects.toThrow();
    expectLinesInOrder([/^❌ 网络请求异常: TypeError/, '❌ 异常类型: TypeError']);
  });
});

describe('status queries', () => {
  it.each([
    ['COMPLETED', { status: 'COMPLETED' }, 'COMPLETED'],
    ['RUNNING', { status: 'RUNNING' }, 'RUNNING'],
    ['no status', {}, ''],
  ])('%s reads as %j', async (_name, json, status) => {
    double.on('GET /job/:id/status', { json });
    // A missing status reads as an empty text and not as an error, so the page treats the job as
    // unfinished.
    expect(await client().jobStatus('job-9')).toBe(status);
    const [request] = double.requestsTo('GET /job/:id/status');
    expect(request.jobId).toBe('job-9');
    expect(request.headers['kl-api-key']).toBe(KEY);
    expect(request.headers['content-type']).toBe('application/json');
  });

  // Unlike an upload, a status query has no outcome type: an HTTP error, broken JSON and a wrong
  // value all reject, and the page catches them in one place.
  it.each([
    ['404', { status: 404, json: { detail: 'no job' } }, '查询状态失败: HTTP 404'],
    ['bad JSON', { body: 'nope' }, /JSON/],
    ['a status that is not a text', { json: { status: 3 } }, '"status" is not a text: 3'],
  ])('%s rejects', async (_name, answer, message) => {
    double.on('GET /job/:id/status', answer);
    await expect(client().jobStatus('job-9')).rejects.toThrow(message);
  });
});

describe('downloading stems', () => {
  // The job id is the last folder name, which is why the client is strict about which ids it
  // accepts.
  const dir = '/documents/audio_separation/job-5';

  it('fetches all five into the job folder', async () => {
    const paths = await client().downloadStems('job-5');
    // Comparing entries also fixes their order: the paths follow STEM_NAMES, whichever download
    // ends first.
    expect(Object.entries(paths)).toEqual(STEM_NAMES.map((s) => [s, `${dir}/${s}.mp3`]));
    expect(fs.filesUnder(dir)).toEqual(['bass', 'drums', 'other', 'piano', 'vocals'].map((s) => `${dir}/${s}.mp3`));
    const audio = double.requestsTo('GET /job/:id/audio');
    // Sorted on both sides, because parallel requests may reach the service in any order.
    expect(audio.map((r) => r.query.stem_type).sort()).toEqual([...STEM_NAMES].sort());
    expect(audio.every((r) => r.headers['kl-api-key'] === KEY && r.headers['content-type'] === undefined)).toBe(true);
    // Checked stem by stem, since lines of different stems may mix. Within one stem the start, the
    // link and the success must follow each other.
    for (const stem of STEM_NAMES) {
      expectLinesInOrder([
        `🔽 开始并行下载 5 个音频文件到: ${dir}`,
        `📎 下载链接 [${stem}]: ${double.url}/job/job-5/audio?stem_type=${stem}`,
        new RegExp(`^✅ 下载成功: ${stem}\\.mp3 \\(\\d+ bytes\\)$`),
      ]);
    }
  });

  it('tells the bytes received over the sum of the five lengths, once all five are known', async () => {
    const seen: Array<number | null> = [];
    await client().downloadStems('job-5', (fraction) => seen.push(fraction));
    const known = seen.filter((f): f is number => f !== null);
    // Until the last answer has begun, the whole is unknown and the share is not told.
    expect(seen[0]).toBeNull();
    expect(known.at(-1)).toBe(1);
    // The share must be above zero and must not fall from one report to the next, or the progress
    // bar would jump back.
    expect(known.every((f, i) => f > 0 && (i === 0 || f >= known[i - 1]))).toBe(true);
    // The share is known only when five lengths are. The four other stems must have reported
    // before the fifth gives its length, so at least four nulls come first and the first number
    // cannot stand before index 4.
    expect(seen.indexOf(known[0])).toBeGreaterThanOrEqual(4);
  });

  it('leaves out a stem that fails, keeping the others', async () => {
    // The function is asked for each request, so drums alone gets a 404 while the other stems get
    // their real files.
    double.on('GET /job/:id/audio', (request) =>
      request.query.stem_type === 'drums' ? { status: 404, json: { detail: 'missing' } } : { file: `${stemsDir}/${request.query.stem_type}.mp3` },
    );
    const paths = await client().downloadStems('job-5');
    // The gap does not disturb the order of the rest. Four entries instead of five are how the
    // page recognises a partial download.
    expect(Object.keys(paths)).toEqual(['vocals', 'bass', 'piano', 'other']);
    expect(fs.filesUnder(dir)).toHaveLength(4);
    expect(lines).toContain('❌ 下载失败: drums, 状态码: 404');
  });

  it('a stem slower than the limit fails alone', async () => {
    // Piano waits 2000 ms against a stem limit of 500 ms and the others answer at once. The limit
    // counts for each stem by itself, so one slow answer must not take the others with it.
    double.on('GET /job/:id/audio', (request) => ({
      file: `${stemsDir}/${request.query.stem_type}.mp3`,
      delayMs: request.query.stem_type === 'piano' ? 2000 : 0,
    }));
    const paths = await client({ limits: { uploadMs: 1000, stemMs: 500 } }).downloadStems('job-5');
    expect(Object.keys(paths)).not.toContain('piano');
    expect(lines).toContain('❌ 下载文件错误: piano, 错误: Exception: 下载 钢琴轨道 超时');
    expect(fs.filesUnder(dir)).toHaveLength(4);
  });

  // A climb out of the folder, a slash, the parent folder itself and a space. As the id becomes
  // part of a path, it has to be refused before a folder is made or a request is sent, and the
  // checks below cover both.
  it.each([['../../escape'], ['a/b'], ['..'], ['job 1']])('refuses the job id %j and writes nothing', async (jobId) => {
    await expect(client().downloadStems(jobId)).rejects.toThrow(`任务ID不是合法的目录名: ${jobId}`);
    expect(fs.filesUnder('/documents')).toEqual([SONG]);
    expect([...fs.dirs].filter((d) => d.includes('audio_separation'))).toEqual([]);
    expect(double.requests).toHaveLength(0);
  });

  it('a file-system failure outside the downloads rejects', async () => {
    // Without the job folder no stem can be written, so this is not one stem to leave out: the
    // whole call rejects.
    fs.fail('mkdir', new Error('disk full'));
    await expect(client().downloadStems('job-5')).rejects.toThrow('disk full');
  });
});

describe('StemProgress', () => {
  // Each update is part, bytes received, length. The second row gives (10 + 50) / (100 + 100) =
  // 0.3. An unknown length makes the whole unknown, even when it was known before. In the fourth
  // row 250 of 200 bytes is held at 1, and 0 of 0 counts as finished instead of giving NaN.
  it.each<[string, Array<[number, number, number | null]>, number | null]>([
    ['one length still unknown', [[0, 10, 100], [1, 0, null]], null],
    ['every length known', [[0, 10, 100], [1, 50, 100]], 0.3],
    ['a length lost again (a failed retry would give none)', [[0, 10, 100], [1, 50, 100], [1, 0, null]], null],
    ['more bytes than announced', [[0, 150, 100], [1, 100, 100]], 1],
    ['two empty answers', [[0, 0, 0], [1, 0, 0]], 1],
  ])('with %s', (_label, updates, last) => {
    const seen: Array<number | null> = [];
    // The 2 is the number of parts. Until both have given a length, the callback gets null.
    const progress = new StemProgress(2, (fraction) => seen.push(fraction));
    for (const [index, received, total] of updates) progress.update(index, received, total);
    // Only the last report is compared, because the earlier ones in a row are mostly steps on the
    // way to it.
    expect(seen.at(-1)).toBe(last);
  });
});
