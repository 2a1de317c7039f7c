import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlayerFactory } from '../../test_support/fake_audio_player';
import { MemoryFileSystem } from '../../test_support/memory_files';
import { MusicServiceDouble } from '../../test_support/music_service_double';
import { makeStems } from '../../test_support/stems';
import { setFilePicker, type PickedFile, type PickFileOptions } from '../../platform/file_picker';
import { setFileSystem } from '../../platform/files';
import { memoryBackend, setPreferenceStore, TypedPreferences } from '../../platform/preferences';
import { setStreamingAudioPlayerFactory } from '../../platform/streaming_audio_player';
import { Navigator, useNavigator } from '../../shell/navigator';
import {
  AudioSeparationPage,
  HISTORY_KEY,
  isSafeJobId,
  MAX_UPLOAD_BYTES,
  UNREADABLE_HISTORY_KEY,
  type SeparationTimeLimits,
} from './audio_separation_page';
import { STEM_NAMES, UploadedFile } from './uploaded_file';

const KEY = 'test-service-key-0123456789abcdefghijk';
const SONG = '/documents/picked_files/a/song.mp3';

let double: MusicServiceDouble;
let stemsDir: string;
let fs: MemoryFileSystem;
let backend: ReturnType<typeof memoryBackend>;
let prefs: TypedPreferences;
let pickerCalls: PickFileOptions[];
let nextPick: PickedFile | null;
let players: ReturnType<typeof fakePlayerFactory>;
let lines: string[];

beforeAll(async () => {
  stemsDir = makeStems({ seconds: 1, bitrateKbps: 32 });
  double = await MusicServiceDouble.start({ apiKey: KEY, stemsDir });
});

afterAll(async () => {
  await double.close();
});

beforeEach(() => {
  double.reset();
  fs = new MemoryFileSystem();
  fs.addFile(SONG, new Uint8Array([1, 2, 3, 4, 5]));
  setFileSystem(fs);
  backend = memoryBackend();
  prefs = new TypedPreferences(backend);
  setPreferenceStore(prefs);
  pickerCalls = [];
  nextPick = { name: 'song.mp3', path: SONG, size: 5 };
  setFilePicker({
    pickFile: async (options) => {
      pickerCalls.push(options);
      return nextPick;
    },
  });
  players = fakePlayerFactory();
  setStreamingAudioPlayerFactory(players.create);
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
});

afterEach(() => {
  setFileSystem(null);
  setPreferenceStore(null);
  setFilePicker(null);
  setStreamingAudioPlayerFactory(null);
});

function record(changes: Partial<ReturnType<UploadedFile['toJson']>> = {}) {
  return { ...new UploadedFile('song.mp3', '2026-03-14', SONG, 'job-1', STEM_NAMES, {}, false, 'processing').toJson(), ...changes };
}

async function storeHistory(records: unknown[]): Promise<void> {
  await prefs.setString(HISTORY_KEY, JSON.stringify(records));
}

async function storedHistory(): Promise<Array<ReturnType<UploadedFile['toJson']>>> {
  return JSON.parse((await prefs.getString(HISTORY_KEY)) ?? 'null');
}

async function openPage(limits?: SeparationTimeLimits) {
  const view = render(<Navigator initial={<AudioSeparationPage service={{ baseUrl: double.url, apiKey: KEY }} timeLimits={limits} />} />);
  await waitFor(() => expect(lines.some((l) => l.startsWith('📚') || l.startsWith('❌ 加载历史记录失败'))).toBe(true));
  return view;
}

const cards = () => screen.queryAllByTestId('job-card');
const cardTexts = () => cards().map((c) => within(c).getByTestId('card-action').textContent);
const notice = async (text: string) => expect(await screen.findByText(text, {}, { timeout: 4000 })).toBeInTheDocument();
const progressOpen = () => screen.queryByTestId('progress-dialog') !== null;

/** Each pattern matches a later log line than the one before it. */
function expectLinesInOrder(patterns: Array<string | RegExp>) {
  let at = -1;
  for (const pattern of patterns) {
    const found = lines.findIndex((l, i) => i > at && (typeof pattern === 'string' ? l === pattern : pattern.test(l)));
    expect(found, `a line ${String(pattern)} after line ${at}:\n${lines.join('\n')}`).toBeGreaterThan(at);
    at = found;
  }
}

async function tapAction(index = 0) {
  fireEvent.click(within(cards()[index]).getByTestId('card-action'));
}

async function upload() {
  fireEvent.click(screen.getByTestId('upload-area'));
}

describe('the history', () => {
  it('shows the empty state until something is stored', async () => {
    await openPage();
    expect(screen.getByText('暂无上传记录')).toBeInTheDocument();
    expect(screen.getByText('上传您的第一个音频文件开始体验')).toBeInTheDocument();
    expect(screen.queryByLabelText('更多')).toBeNull();
    expect(lines).toContain('📚 没有找到历史记录');
  });

  it('shows the stored cards in stored order after a restart', async () => {
    await storeHistory([
      record({ name: 'first.mp3', status: 'completed' }),
      record({ name: 'second.mp3', jobId: '' }),
      record({ name: 'third.mp3', status: undefined }),
    ]);
    await openPage();
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(cards().map((c) => c.textContent)).toEqual([
      expect.stringContaining('first.mp3'),
      expect.stringContaining('second.mp3'),
      expect.stringContaining('third.mp3'),
    ]);
    expect(cardTexts()).toEqual(['下载', '查看', '查询状态']);
    expect(screen.getByText('已上传文件')).toBeInTheDocument();
    expect(lines).toContain('📚 成功加载 3 条历史记录');
  });

  it('deletes one card without asking and keeps the stem files', async () => {
    fs.addFile('/documents/audio_separation/job-1/vocals.mp3', 'x');
    await storeHistory([record({ name: 'a.mp3' }), record({ name: 'b.mp3' })]);
    await openPage();
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.click(within(cards()[0]).getByLabelText('删除'));
    await waitFor(async () => expect((await storedHistory()).map((r) => r.name)).toEqual(['b.mp3']));
    expect(cards()).toHaveLength(1);
    expect(await fs.exists('/documents/audio_separation/job-1/vocals.mp3')).toBe(true);
  });

  it('clears after confirming with the count in the question; stem files stay', async () => {
    fs.addFile('/documents/audio_separation/job-1/vocals.mp3', 'x');
    await storeHistory([record(), record(), record()]);
    await openPage();
    await waitFor(() => expect(cards()).toHaveLength(3));
    fireEvent.click(screen.getByLabelText('更多'));
    fireEvent.click(await screen.findByText('清除历史记录'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('确定要清除所有上传历史记录吗？');
    expect(dialog).toHaveTextContent('这将删除 3 条记录，此操作不可撤销。');
    fireEvent.click(within(dialog).getByText('取消'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(cards()).toHaveLength(3);

    fireEvent.click(screen.getByLabelText('更多'));
    fireEvent.click(await screen.findByText('清除历史记录'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('确定删除'));
    await notice('✅ 历史记录已清除');
    expect(screen.getByText('暂无上传记录')).toBeInTheDocument();
    expect(screen.queryByLabelText('更多')).toBeNull();
    expect(await prefs.getString(HISTORY_KEY)).toBeNull();
    expect(await fs.exists('/documents/audio_separation/job-1/vocals.mp3')).toBe(true);
    expect(lines).toContain('🗑️ 历史记录已清除');
  });

  it('a failed save keeps the deletion on screen; a failed clear keeps every card', async () => {
    await storeHistory([record({ name: 'a.mp3' }), record({ name: 'b.mp3' }), record({ name: 'c.mp3' })]);
    await openPage();
    await waitFor(() => expect(cards()).toHaveLength(3));
    backend.set = () => Promise.reject(new Error('store full'));
    backend.remove = () => Promise.reject(new Error('store locked'));

    fireEvent.click(within(cards()[0]).getByLabelText('删除'));
    await waitFor(() => expect(lines).toContain('❌ 保存历史记录失败: Error: store full'));
    expect(cards().map((c) => c.textContent)).toEqual([expect.stringContaining('b.mp3'), expect.stringContaining('c.mp3')]);

    fireEvent.click(screen.getByLabelText('更多'));
    fireEvent.click(await screen.findByText('清除历史记录'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('确定删除'));
    await waitFor(() => expect(lines).toContain('❌ 清除历史记录失败: Error: store locked'));
    expect(cards()).toHaveLength(2);
    expect(screen.queryByText('✅ 历史记录已清除')).toBeNull();
    expect((await storedHistory()).map((r) => r.name)).toEqual(['a.mp3', 'b.mp3', 'c.mp3']);
  });

  it('a job without id shows "查看" and its dialog downloads nothing', async () => {
    await storeHistory([record({ jobId: '', name: 'x.wav' })]);
    await openPage();
    await waitFor(() => expect(cardTexts()).toEqual(['查看']));
    await tapAction();
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('处理结果')).toBeInTheDocument();
    expect(dialog).toHaveTextContent('文件: x.wav');
    for (const row of ['分离结果:', '人声轨道', '吉他轨道', '鼓点轨道', '贝斯轨道']) {
      expect(within(dialog).getByText(row)).toBeInTheDocument();
    }
    fireEvent.click(within(dialog).getByText('下载'));
    await notice('开始下载分离后的音轨');
    expect(double.requests).toHaveLength(0);
  });

  it('keeps an unreadable history aside once, before the next save replaces it', async () => {
    const broken = '[{"name": 42}]';
    await prefs.setString(HISTORY_KEY, broken);
    const first = await openPage();
    await waitFor(() => expect(lines.some((l) => l.startsWith('❌ 加载历史记录失败: '))).toBe(true));
    expect(screen.getByText('暂无上传记录')).toBeInTheDocument();
    await upload();
    await notice('✅ 文件 song.mp3 上传成功');
    expect((await storedHistory()).map((r) => r.name)).toEqual(['song.mp3']);
    expect(await prefs.getString(UNREADABLE_HISTORY_KEY)).toBe(broken);
    expect(lines.some((l) => l.includes(UNREADABLE_HISTORY_KEY) && l.includes(broken))).toBe(true);
    first.unmount();

    // A later failure leaves the first rescued text alone.
    await prefs.setString(HISTORY_KEY, 'not json');
    await openPage();
    await waitFor(() => expect(lines.filter((l) => l.startsWith('❌ 加载历史记录失败: '))).toHaveLength(2));
    await waitFor(async () => expect(await prefs.getString(UNREADABLE_HISTORY_KEY)).toBe(broken));
  });

  it.each([['{"a":1}'], ['[1]'], ['[{"files":"vocals"}]']])('treats %s as unreadable', async (text) => {
    await prefs.setString(HISTORY_KEY, text);
    await openPage();
    await waitFor(async () => expect(await prefs.getString(UNREADABLE_HISTORY_KEY)).toBe(text));
    expect(cards()).toHaveLength(0);
  });
});

describe('picking', () => {
  it('offers the six extensions and stays silent when cancelled', async () => {
    nextPick = null;
    await openPage();
    await upload();
    await waitFor(() => expect(lines).toContain('用户取消了文件选择'));
    expect(pickerCalls[0].extensions).toEqual(['mp3', 'wav', 'flac', 'aac', 'm4a', 'ogg']);
    expect(screen.queryByRole('status')).toBeNull();
    expect(double.requests).toHaveLength(0);
  });

  it('treats a file without a path as cancelled', async () => {
    nextPick = { name: 'x.mp3', path: null, size: 1 };
    await openPage();
    await upload();
    await waitFor(() => expect(lines).toContain('用户取消了文件选择'));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('accepts exactly 100 MB and refuses one byte more', async () => {
    fs.addSizedFile('/documents/big/limit.mp3', MAX_UPLOAD_BYTES);
    fs.addSizedFile('/documents/big/over.mp3', MAX_UPLOAD_BYTES + 1);
    await openPage();

    nextPick = { name: 'over.mp3', path: '/documents/big/over.mp3', size: MAX_UPLOAD_BYTES + 1 };
    await upload();
    await notice('选择文件失败: Exception: 文件大小超过100MB限制');
    expect(screen.getByTestId('audio-separation-page')).toBeInTheDocument();

    // The sized test file has no bytes, so getting as far as reading it proves it passed the check.
    nextPick = { name: 'limit.mp3', path: '/documents/big/limit.mp3', size: MAX_UPLOAD_BYTES };
    await upload();
    await notice('读取文件失败: Error: test file has a size but no bytes: /documents/big/limit.mp3');
    expect(lines).toContain('❌ 读取文件错误: Error: test file has a size but no bytes: /documents/big/limit.mp3');
    expect(lines).toContain('📊 文件大小: 104857600 bytes (100.00 MB)');
    expect(progressOpen()).toBe(false);
    expect(double.requests).toHaveLength(0);
  });

  it('refuses a path with no file behind it', async () => {
    nextPick = { name: 'gone.mp3', path: '/documents/gone.mp3', size: 1 };
    await openPage();
    await upload();
    await notice('选择文件失败: Exception: 选择的文件不存在');
  });

  it('shows a picker failure', async () => {
    setFilePicker({ pickFile: async () => Promise.reject(new Error('picker broke')) });
    await openPage();
    await upload();
    await notice('选择文件失败: Error: picker broke');
    expect(lines).toContain('选择文件错误: Error: picker broke');
  });
});

describe('uploading', () => {
  it('sends the file as one multipart part and adds a card from the answer', async () => {
    double.on('POST /source-separation', { json: { job_id: 'abc-123', creation_date: '2025-11-02T08:00:00Z' } });
    await openPage();
    await upload();
    await notice('✅ 文件 song.mp3 上传成功');
    expect(progressOpen()).toBe(false);
    const [request] = double.requestsTo('POST /source-separation');
    expect(request.query).toEqual({ model: 'six-stems', output: 'mp3' });
    expect(request.headers['kl-api-key']).toBe(KEY);
    expect(request.parts).toEqual([
      { field: 'file', filename: 'song.mp3', contentType: 'application/octet-stream', size: 5, text: '\u0001\u0002\u0003\u0004\u0005' },
    ]);
    expect(cardTexts()).toEqual(['查询状态']);
    expect(await storedHistory()).toEqual([
      {
        name: 'song.mp3',
        date: '2025-11-02',
        path: SONG,
        jobId: 'abc-123',
        files: ['vocals', 'bass', 'drums', 'piano', 'other'],
        localFilePaths: {},
        isDownloaded: false,
        status: 'processing',
      },
    ]);
    expect(lines).toContain('💾 成功保存 1 条历史记录');
    expectLinesInOrder([
      '📁 选择的文件: song.mp3',
      `📂 文件路径: ${SONG}`,
      '📊 文件大小: 5 bytes (0.00 MB)',
      '📖 成功读取文件数据: 5 bytes',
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
      '💾 成功保存 1 条历史记录',
    ]);
  });

  it('never logs the service key', async () => {
    await openPage();
    await upload();
    await notice('✅ 文件 song.mp3 上传成功');
    const headerLine = lines.find((l) => l.startsWith('📋 请求Headers: '));
    expect(headerLine).toBeDefined();
    expect(headerLine).not.toContain('kl-api-key');
    expect(lines.some((l) => l.includes(KEY))).toBe(false);
    expect(lines).toContain('⏰ 设置超时时间: 1000秒');
    expect(lines.find((l) => l.startsWith('📄 响应Headers: '))).toContain('"content-type":"application/json"');
  });

  it('an answer without job_id still adds a card, which shows "查看"', async () => {
    double.on('POST /source-separation', { json: { creation_date: '2025-11-02 08:00' } });
    await openPage();
    await upload();
    await notice('✅ 文件 song.mp3 上传成功');
    expect(cardTexts()).toEqual(['查看']);
    expect((await storedHistory())[0].jobId).toBe('');
  });

  it('an answer without creation_date is dated today', async () => {
    double.on('POST /source-separation', { json: { job_id: 'j' } });
    await openPage();
    await upload();
    await notice('✅ 文件 song.mp3 上传成功');
    const now = new Date();
    const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    expect((await storedHistory())[0].date).toBe(today);
  });

  it.each([
    ['a creation_date shorter than a date', { job_id: 'j', creation_date: '2025-11' }, ['   - job_id: j', '   - creation_date: 2025-11']],
    ['a job_id that is not a text', { job_id: 7 }, ['   - job_id: 7', '   - creation_date: null']],
    ['an answer that is not an object', [1, 2], []],
  ])('%s is a parse failure and adds nothing', async (_name, json, answerLines) => {
    double.on('POST /source-separation', { json });
    await openPage();
    await upload();
    const shown = await screen.findByText(/^响应解析失败: /);
    expect(shown.closest('[data-notice-color]')).toHaveAttribute('data-notice-color', 'orange');
    // The decoded answer is logged as it came, before its values are checked.
    expect(lines.filter((l) => l.startsWith('   - ') && !l.startsWith('   - 完整响应'))).toEqual(answerLines);
    expect(lines.includes('✅ 上传成功，解析后的响应数据：')).toBe(answerLines.length > 0);
    expect(cards()).toHaveLength(0);
    expect(await prefs.getString(HISTORY_KEY)).toBeNull();
    expect(progressOpen()).toBe(false);
  });

  it('broken JSON is a parse failure', async () => {
    double.on('POST /source-separation', { body: '{"job_id": ' });
    await openPage();
    await upload();
    expect(await screen.findByText(/^响应解析失败: SyntaxError/)).toBeInTheDocument();
    expectLinesInOrder([/^❌ JSON解析错误: SyntaxError/, '原始响应: {"job_id": ']);
  });

  it('HTTP 500 adds nothing', async () => {
    double.on('POST /source-separation', { status: 500, body: 'boom' });
    await openPage();
    await upload();
    await notice('上传失败: HTTP 500');
    expectLinesInOrder(['📊 响应状态码: 500', '❌ 上传失败，状态码: 500', '❌ 错误响应: boom']);
    expect(cards()).toHaveLength(0);
    expect(progressOpen()).toBe(false);
  });

  it('gives up when the answer does not begin in time', async () => {
    double.on('POST /source-separation', { json: { job_id: 'late' }, delayMs: 1500 });
    await openPage({ uploadMs: 200, stemMs: 1000 });
    await upload();
    expect(await screen.findByText(/^网络错误: Exception: 上传超时：请求时间超过0秒，实际耗时: 0秒$/, {}, { timeout: 3000 })).toBeInTheDocument();
    expect(cards()).toHaveLength(0);
    expect(progressOpen()).toBe(false);
  });

  it('a refused connection is a network error', async () => {
    const view = render(
      <Navigator initial={<AudioSeparationPage service={{ baseUrl: 'http://127.0.0.1:9', apiKey: KEY }} />} />,
    );
    await waitFor(() => expect(lines.some((l) => l.startsWith('📚'))).toBe(true));
    await upload();
    expect(await screen.findByText(/^网络错误: /)).toBeInTheDocument();
    expectLinesInOrder([/^❌ 网络请求异常: TypeError/, '❌ 异常类型: TypeError']);
    view.unmount();
  });
});

describe('status queries', () => {
  beforeEach(async () => {
    await storeHistory([record({ jobId: 'job-9' })]);
  });

  it('COMPLETED marks the job completed and offers the download', async () => {
    await openPage();
    await waitFor(() => expect(cardTexts()).toEqual(['查询状态']));
    await tapAction();
    await notice('🎵 分离完成，可以下载音轨');
    expect(cardTexts()).toEqual(['下载']);
    expect((await storedHistory())[0].status).toBe('completed');
    const [request] = double.requestsTo('GET /job/:id/status');
    expect(request.jobId).toBe('job-9');
    expect(request.headers['kl-api-key']).toBe(KEY);
    expect(request.headers['content-type']).toBe('application/json');
    expect(progressOpen()).toBe(false);
  });

  it.each([
    ['RUNNING', { status: 'RUNNING' }, '⏳ 任务状态: RUNNING'],
    ['FAILED', { status: 'FAILED' }, '⏳ 任务状态: FAILED'],
    ['no status', {}, '⏳ 任务状态: '],
  ])('%s changes nothing', async (_name, json, text) => {
    double.on('GET /job/:id/status', { json });
    await openPage();
    await waitFor(() => expect(cardTexts()).toEqual(['查询状态']));
    await tapAction();
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(text));
    expect(screen.getByRole('status')).toHaveAttribute('data-notice-color', 'orange');
    expect(cardTexts()).toEqual(['查询状态']);
    expect((await storedHistory())[0].status).toBe('processing');
  });

  it.each([
    ['404', { status: 404, json: { detail: 'no job' } }, '查询状态失败: Exception: 查询状态失败: HTTP 404'],
    ['bad JSON', { body: 'nope' }, /^查询状态失败: SyntaxError/],
  ])('%s shows the failure and leaves the card', async (_name, answer, text) => {
    double.on('GET /job/:id/status', answer);
    await openPage();
    await waitFor(() => expect(cardTexts()).toEqual(['查询状态']));
    await tapAction();
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(cardTexts()).toEqual(['查询状态']);
    expect(progressOpen()).toBe(false);
  });

  it('keeps the progress dialog up, and the page open, while the query runs', async () => {
    double.on('GET /job/:id/status', { json: { status: 'RUNNING' }, delayMs: 400 });
    await openPage();
    await waitFor(() => expect(cardTexts()).toEqual(['查询状态']));
    await tapAction();
    expect(await screen.findByText('正在上传文件...')).toBeInTheDocument();
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(screen.getByTestId('audio-separation-page')).toBeInTheDocument();
    expect(progressOpen()).toBe(true);
    await notice('⏳ 任务状态: RUNNING');
    await waitFor(() => expect(progressOpen()).toBe(false));
  });

  it('a job without id asks nothing', async () => {
    await storeHistory([record({ jobId: '' })]);
    await openPage();
    await waitFor(() => expect(cardTexts()).toEqual(['查看']));
    expect(double.requests).toHaveLength(0);
  });
});

describe('downloading stems', () => {
  const dir = '/documents/audio_separation/job-5';

  beforeEach(async () => {
    await storeHistory([record({ jobId: 'job-5', status: 'completed' })]);
  });

  it('fetches all five, marks the card "播放" and opens the mixer', async () => {
    await openPage();
    await waitFor(() => expect(cardTexts()).toEqual(['下载']));
    await tapAction();
    expect(await screen.findByText(/正在下载音频文件\.\.\./)).toHaveTextContent('(共 5 个音轨)');
    await waitFor(() => expect(screen.getByTestId('audio-player-page')).toBeInTheDocument());
    await waitFor(() => expect(screen.getByTestId('audio-player-page')).toHaveAttribute('data-players', '5'));
    expect(fs.filesUnder(dir)).toEqual(['bass', 'drums', 'other', 'piano', 'vocals'].map((s) => `${dir}/${s}.mp3`));
    const stored = (await storedHistory())[0];
    expect(stored.isDownloaded).toBe(true);
    expect(Object.entries(stored.localFilePaths)).toEqual(STEM_NAMES.map((s) => [s, `${dir}/${s}.mp3`]));
    const audio = double.requestsTo('GET /job/:id/audio');
    expect(audio.map((r) => r.query.stem_type).sort()).toEqual([...STEM_NAMES].sort());
    expect(audio.every((r) => r.headers['kl-api-key'] === KEY && r.headers['content-type'] === undefined)).toBe(true);
    expect(players.players.map((p) => p.source)).toEqual(STEM_NAMES.map((s) => `${dir}/${s}.mp3`));
    for (const stem of STEM_NAMES) {
      expectLinesInOrder([
        `🔽 开始并行下载 5 个音频文件到: ${dir}`,
        `📎 下载链接 [${stem}]: ${double.url}/job/job-5/audio?stem_type=${stem}`,
        new RegExp(`^✅ 下载成功: ${stem}\\.mp3 \\(\\d+ bytes\\)$`),
        '💾 成功保存 1 条历史记录',
      ]);
    }

    // Back on the jobs page the card now plays.
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await waitFor(() => expect(screen.queryByTestId('audio-player-page')).toBeNull());
    expect(cardTexts()).toEqual(['播放']);
    await waitFor(() => expect(players.players.every((p) => p.disposed)).toBe(true));
  });

  it('four of five: partial notice, card unchanged, four files kept', async () => {
    double.on('GET /job/:id/audio', (request) =>
      request.query.stem_type === 'drums'
        ? { status: 404, json: { detail: 'missing' } }
        : { file: `${stemsDir}/${request.query.stem_type}.mp3` },
    );
    await openPage();
    await waitFor(() => expect(cardTexts()).toEqual(['下载']));
    await tapAction();
    await notice('⚠️ 部分文件下载失败 (4/5)');
    expect(cardTexts()).toEqual(['下载']);
    expect(fs.filesUnder(dir)).toHaveLength(4);
    expect(await fs.exists(`${dir}/drums.mp3`)).toBe(false);
    expect((await storedHistory())[0].isDownloaded).toBe(false);
    expect(lines).toContain('❌ 下载失败: drums, 状态码: 404');
    expect(screen.queryByTestId('audio-player-page')).toBeNull();
    expect(progressOpen()).toBe(false);
  });

  it('a stem slower than the limit fails alone', async () => {
    double.on('GET /job/:id/audio', (request) => ({
      file: `${stemsDir}/${request.query.stem_type}.mp3`,
      delayMs: request.query.stem_type === 'piano' ? 2000 : 0,
    }));
    await openPage({ uploadMs: 1000, stemMs: 500 });
    await waitFor(() => expect(cardTexts()).toEqual(['下载']));
    await tapAction();
    await notice('⚠️ 部分文件下载失败 (4/5)');
    expect(lines).toContain('❌ 下载文件错误: piano, 错误: Exception: 下载 钢琴轨道 超时');
    expect(fs.filesUnder(dir)).toHaveLength(4);
  });

  it.each([['../../escape'], ['a/b'], ['..'], ['job 1']])('refuses the job id %j and writes nothing', async (jobId) => {
    await storeHistory([record({ jobId, status: 'completed' })]);
    await openPage();
    await waitFor(() => expect(cardTexts()).toEqual(['下载']));
    await tapAction();
    expect(await screen.findByText(/^下载失败: Exception: /)).toBeInTheDocument();
    expect(fs.filesUnder('/documents')).toEqual(['/documents/picked_files/a/song.mp3']);
    expect([...fs.dirs].filter((d) => d.includes('audio_separation'))).toEqual([]);
    expect(double.requests).toHaveLength(0);
    expect(progressOpen()).toBe(false);
  });

  it('a file-system failure outside the downloads is a download failure', async () => {
    fs.fail('mkdir', new Error('disk full'));
    await openPage();
    await waitFor(() => expect(cardTexts()).toEqual(['下载']));
    await tapAction();
    await notice('下载失败: Error: disk full');
    expect(lines).toContain('❌ 下载过程出错: Error: disk full');
    expect(progressOpen()).toBe(false);
  });

  it('"播放" opens the mixer with the stored paths, also when the files are gone', async () => {
    const paths = Object.fromEntries(STEM_NAMES.map((s) => [s, `${dir}/${s}.mp3`]));
    await storeHistory([record({ jobId: 'job-5', status: 'completed', isDownloaded: true, localFilePaths: paths })]);
    await openPage();
    await waitFor(() => expect(cardTexts()).toEqual(['播放']));
    await tapAction();
    await waitFor(() => expect(screen.getByTestId('audio-player-page')).toHaveAttribute('data-initialized', 'true'));
    expect(screen.getByTestId('audio-player-page')).toHaveAttribute('data-players', '0');
    expect(double.requests).toHaveLength(0);
  });
});

describe('a page closed while its request runs', () => {
  // The hub under the page, so that closing the page leaves a real screen behind.
  function Hub() {
    const navigator = useNavigator();
    const open = () => void navigator.push(<AudioSeparationPage service={{ baseUrl: double.url, apiKey: KEY }} />);
    return <button onClick={open}>open</button>;
  }

  // Settles once every answer the page asked for has been read to its end.
  function watchAnswers(): () => Promise<void> {
    const pending: Promise<unknown>[] = [];
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const answer = realFetch(input, init).then((response) => {
        const read = response.arrayBuffer.bind(response);
        response.arrayBuffer = () => {
          const body = read();
          pending.push(body.catch(() => undefined));
          return body;
        };
        return response;
      });
      pending.push(answer.catch(() => undefined));
      return answer;
    });
    return async () => {
      for (let seen = -1; seen !== pending.length; ) {
        seen = pending.length;
        await Promise.all(pending);
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    };
  }

  it.each([
    ['an upload', 'processing', 'POST /source-separation' as const, { json: { job_id: 'late' }, delayMs: 300 }, 1],
    ['a status query', 'processing', 'GET /job/:id/status' as const, { json: { status: 'COMPLETED' }, delayMs: 300 }, 1],
    ['a download', 'completed', 'GET /job/:id/audio' as const, () => ({ file: `${stemsDir}/vocals.mp3`, delayMs: 300 }), 5],
  ])('%s: the late answer changes nothing and opens nothing', async (_name, status, route, answer, requests) => {
    const stored = [record({ jobId: 'job-7', status })];
    await storeHistory(stored);
    double.on(route, answer);
    const answersRead = watchAnswers();
    render(<Navigator initial={<Hub />} />);
    fireEvent.click(screen.getByText('open'));
    await waitFor(() => expect(cards()).toHaveLength(1));
    if (route === 'POST /source-separation') await upload();
    else await tapAction();
    await waitFor(() => expect(double.requests).toHaveLength(requests));
    fireEvent.click(screen.getByLabelText('back'));
    await waitFor(() => expect(screen.queryByTestId('audio-separation-page')).toBeNull());

    await answersRead();
    expect(await storedHistory()).toEqual(stored);
    expect(screen.queryByTestId('audio-player-page')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByText('open')).toBeInTheDocument();
  });
});

describe('job ids as directory names', () => {
  it.each([
    ['job-1', true],
    ['A_b.9', true],
    ['.', false],
    ['..', false],
    ['', false],
    ['a/b', false],
    ['a\\b', false],
    ['%2e%2e', false],
  ])('%j → %s', (jobId, safe) => {
    expect(isSafeJobId(jobId)).toBe(safe);
  });
});
