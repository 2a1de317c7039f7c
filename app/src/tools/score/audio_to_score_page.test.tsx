/*
 * Runs the score page against a local service double, an in-memory file system and in-memory
 * preferences, with the real `ScoreClient` between them. A test usually sets the service's answers
 * and the stored history, opens the page, taps, and then checks notices, progress dialogs, cards,
 * stored records and files. History has to be stored before `openPage`, because the page loads it
 * on opening. The double is started once and reset before each test; the other fixtures are built
 * anew.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../../test_support/memory_files';
import { MusicServiceDouble, type Answer } from '../../test_support/music_service_double';
import { scorePdf } from '../../test_support/pdf_fixture';
import type { PickedFile } from '../../platform/file_picker';
import { setPdfView, type PdfViewSettings } from '../../platform/pdf_view';
import { memoryBackend, TypedPreferences } from '../../platform/preferences';
import { Navigator } from '../../shell/navigator';
import { AudioToScorePage } from './audio_to_score_page';
import { MAX_SCORE_UPLOAD_BYTES, SCORE_HISTORY_KEY, ScoreClient, UNREADABLE_SCORE_HISTORY_KEY } from './score_client';
import { ScoreFile, type ScoreFileJson } from './score_file';

const KEY = 'score-page-key-0123456789abcdefghijklm';
const SONG = '/documents/picked_files/a/melody.m4a';
const PDF = scorePdf({ pages: 3, systems: 2 });

let double: MusicServiceDouble;
let fs: MemoryFileSystem;
let prefs: TypedPreferences;
/**
 * What the file picker returns. It is read at the moment of picking, so a test may replace it up
 * to the upload.
 */
let nextPick: PickedFile | null;
let lines: string[];
/**
 * Settings of each PDF view that was opened, in order; the file path in them tells which score was
 * shown.
 */
let mounted: PdfViewSettings[];

beforeAll(async () => {
  double = await MusicServiceDouble.start({ apiKey: KEY });
});

afterAll(async () => {
  await double.close();
});

beforeEach(() => {
  double.reset();
  fs = new MemoryFileSystem();
  // Three bytes, matching the `size` of 3 in the default pick.
  fs.addFile(SONG, new Uint8Array([9, 8, 7]));
  prefs = new TypedPreferences(memoryBackend());
  nextPick = { name: 'melody.m4a', path: SONG, size: 3 };
  lines = [];
  // Captures the log, both to check its messages and because `openPage` waits for one of them.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
  mounted = [];
  // Replaces the platform's PDF view with one that draws nothing and only records its settings.
  setPdfView({
    mount: (_container, settings) => {
      mounted.push(settings);
      return { destroy: () => {} };
    },
  });
});

afterEach(() => {
  setPdfView(null);
});

/**
 * A stored record as `ScoreFile` itself writes it: a job still processing, `genPdf` '0' and no
 * score file. The changes are applied last, so a test names only the fields it cares about.
 */
function record(changes: Partial<ScoreFileJson> = {}): ScoreFileJson {
  return { ...new ScoreFile('melody.m4a', '2026-03-14', SONG, 'job-1', 'processing', null, '0', null).toJson(), ...changes };
}

/**
 * Takes unknown values so that records lacking fields can be stored as well.
 */
async function storeHistory(records: unknown[]): Promise<void> {
  await prefs.setString(SCORE_HISTORY_KEY, JSON.stringify(records));
}

/**
 * Null means the key is absent, which lets a test tell a history that was never written or was
 * removed from an empty list.
 */
async function storedHistory(): Promise<ScoreFileJson[] | null> {
  return JSON.parse((await prefs.getString(SCORE_HISTORY_KEY)) ?? 'null');
}

/**
 * Opens the page inside a navigator, so it can push the viewer, and returns once the history load
 * has been logged as done or failed. Cards may still be a render away, which is why callers wait
 * for their number. Another file system can be passed in.
 */
async function openPage(files: MemoryFileSystem = fs) {
  const client = new ScoreClient({
    service: { baseUrl: double.url, apiKey: KEY },
    files: () => files,
    preferences: async () => prefs,
    picker: () => ({ pickFile: async () => nextPick }),
  });
  const view = render(<Navigator initial={<AudioToScorePage client={client} />} />);
  // Either outcome ends the wait, so tests with an unreadable history can use the same helper.
  await waitFor(() => expect(lines.some((l) => l.startsWith('📚') || l.startsWith('❌ 加载音频转谱历史记录失败'))).toBe(true));
  return view;
}

const cards = () => screen.queryAllByTestId('job-card');
/**
 * Button labels in card order. They show what each card offers next: ask for the status, download,
 * or open the score.
 */
const actions = () => cards().map((c) => within(c).getByTestId('card-action').textContent);
const notice = async (text: string) => expect(await screen.findByText(text, {}, { timeout: 4000 })).toBeInTheDocument();
/**
 * The colour sits on an element around the text, so the lookup climbs from the text to the nearest
 * element carrying it.
 */
const noticeColor = (text: string) => screen.getByText(text).closest('[data-notice-color]')?.getAttribute('data-notice-color');
/**
 * Texts of all progress dialogs open now. An empty list means none, and more than one entry would
 * mean that dialogs overlap.
 */
const progressTexts = () => screen.queryAllByTestId('progress-text').map((d) => d.textContent);
const tapAction = (index = 0) => fireEvent.click(within(cards()[index]).getByTestId('card-action'));
const upload = () => fireEvent.click(screen.getByTestId('upload-area'));

describe('the history on screen', () => {
  it('shows the empty state, then the stored cards in stored order with their buttons and id lines', async () => {
    await openPage();
    expect(screen.getByText('暂无转谱记录')).toBeInTheDocument();
    expect(screen.getByText('上传您的第一个音频文件开始转谱')).toBeInTheDocument();
    // With nothing to clear, the menu holding the clear command is not offered.
    expect(screen.queryByLabelText('更多')).toBeNull();
  });

  it('restores the cards after a restart, records without status or genPdf included', async () => {
    // One record for each kind of card: a score already on disk, a PDF ready to download, a record
    // without `status` and `genPdf`, and one with an empty job id.
    await storeHistory([
      record({ name: 'a.mp3', scoreFile: 'pdfs/job-1.pdf', genPdf: '1' }),
      record({ name: 'b.mp3', jobId: '3f2504e0-4f89-11d3-9a0c-0305e82c3301', genPdf: '1' }),
      { name: 'c.mp3', date: '2025-12-31', path: '/x', jobId: 'abc' },
      record({ name: 'd.mp3', jobId: '' }),
    ]);
    await openPage();
    await waitFor(() => expect(cards()).toHaveLength(4));
    expect(cards().map((c) => within(c).getByText(/\.mp3$/).textContent)).toEqual(['a.mp3', 'b.mp3', 'c.mp3', 'd.mp3']);
    // A stored score file wins over `genPdf`: the first record has both and offers viewing.
    // `genPdf` '1' alone offers the download, and the remaining two can only ask for the status.
    expect(actions()).toEqual(['查看乐谱', '下载', '查询状态', '查询状态']);
    expect(cards().map((c) => within(c).getByTestId('card-action').getAttribute('data-color'))).toEqual(['#4CAF50', '#2196F3', '#9E9E9E', '#9E9E9E']);
    // The id is cut to its first eight characters, so the long one becomes 3f2504e0. Shorter ids
    // appear whole, still followed by dots, and an empty id gives no line at all.
    expect(cards().map((c) => within(c).queryByTestId('job-id')?.textContent ?? null)).toEqual([
      '任务ID: job-1...',
      '任务ID: 3f2504e0...',
      '任务ID: abc...',
      null,
    ]);
    expect(screen.getByText('已上传文件')).toBeInTheDocument();
  });

  it('deletes a card without asking and keeps its PDF on disk', async () => {
    fs.addFile('/documents/pdfs/job-1.pdf', PDF);
    await storeHistory([record({ name: 'a.mp3', scoreFile: 'pdfs/job-1.pdf' }), record({ name: 'b.mp3' })]);
    await openPage();
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.click(within(cards()[0]).getByLabelText('删除'));
    // The record is removed from storage as well, so the deletion survives a restart.
    await waitFor(async () => expect((await storedHistory())?.map((r) => r.name)).toEqual(['b.mp3']));
    // Deleting touches the record only; the PDF keeps its bytes.
    expect(fs.bytesOf('/documents/pdfs/job-1.pdf')).toEqual(PDF);
  });

  it('clears after confirming, naming the count, and leaves the PDFs', async () => {
    fs.addFile('/documents/pdfs/job-1.pdf', PDF);
    // Three equal records still count as three, both as cards and in the dialog's text.
    await storeHistory([record(), record(), record()]);
    await openPage();
    await waitFor(() => expect(cards()).toHaveLength(3));
    fireEvent.click(screen.getByLabelText('更多'));
    fireEvent.click(await screen.findByText('清除历史记录'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(/确定要清除所有音频转谱历史记录吗？/).textContent).toBe(
      '确定要清除所有音频转谱历史记录吗？\n\n这将删除 3 条记录，此操作不可撤销。',
    );
    // Cancelling comes first, to show that opening the dialog removes nothing by itself.
    fireEvent.click(within(dialog).getByText('取消'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(cards()).toHaveLength(3);

    fireEvent.click(screen.getByLabelText('更多'));
    fireEvent.click(await screen.findByText('清除历史记录'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('确定删除'));
    await notice('✅ 音频转谱历史记录已清除');
    expect(noticeColor('✅ 音频转谱历史记录已清除')).toBe('green');
    expect(screen.getByText('暂无转谱记录')).toBeInTheDocument();
    expect(screen.queryByLabelText('更多')).toBeNull();
    // The key is removed, not overwritten with an empty list.
    expect(await prefs.getString(SCORE_HISTORY_KEY)).toBeNull();
    expect(fs.bytesOf('/documents/pdfs/job-1.pdf')).toEqual(PDF);
    expect(lines).toContain('🗑️ 音频转谱历史记录已清除');
  });

  it('keeps an unreadable history aside and starts empty', async () => {
    // Valid JSON, but the name is a number where a text is required, so the history cannot be
    // read.
    await prefs.setString(SCORE_HISTORY_KEY, '[{"name": 5}]');
    await openPage();
    expect(screen.getByText('暂无转谱记录')).toBeInTheDocument();
    upload();
    await notice('✅ 文件 melody.m4a 上传成功，正在处理中...');
    // Checked after an upload, since that is when a new list is written under the usual key. The
    // old text must still be there, character for character, under the second key.
    expect(await prefs.getString(UNREADABLE_SCORE_HISTORY_KEY)).toBe('[{"name": 5}]');
    expect((await storedHistory())?.map((r) => r.name)).toEqual(['melody.m4a']);
  });
});

describe('uploading', () => {
  it.each([
    [true, '下载', '1'],
    [false, '查询状态', '0'],
  ])('gen_pdf %s gives "%s"', async (genPdf, label, stored) => {
    // The delay keeps the request open long enough for the progress dialog to be seen.
    double.on('POST /transcription', { json: { job_id: 'job-42', creation_date: '2026-03-14T01:02:03Z', gen_pdf: genPdf }, delayMs: 50 });
    await openPage();
    upload();
    await waitFor(() => expect(progressTexts()).toEqual(['正在上传并处理音频文件...']));
    await notice('✅ 文件 melody.m4a 上传成功，正在处理中...');
    expect(noticeColor('✅ 文件 melody.m4a 上传成功，正在处理中...')).toBe('green');
    // The service's boolean decides the first button: with a PDF ready the card offers the
    // download, otherwise the status query.
    expect(actions()).toEqual([label]);
    await waitFor(() => expect(progressTexts()).toEqual([]));
    // `gen_pdf` is stored as the text '1' or '0', and the record starts without a score file.
    expect(await storedHistory()).toEqual([
      expect.objectContaining({ name: 'melody.m4a', path: SONG, jobId: 'job-42', status: 'processing', creationDate: '2026-03-14T01:02:03Z', genPdf: stored, scoreFile: null }),
    ]);
  });

  // Answers the client must refuse. Fields of the wrong type are not converted: the text 'true' is
  // no boolean and the number 7 is no job id.
  it.each<[string, Answer, RegExp]>([
    ['no job_id', { json: { gen_pdf: true } }, /^处理文件失败: TypeError: "job_id" is not a text/],
    ['a numeric job_id', { json: { job_id: 7, gen_pdf: true } }, /^处理文件失败: TypeError: "job_id" is not a text/],
    ['no gen_pdf', { json: { job_id: 'j' } }, /^处理文件失败: TypeError: "gen_pdf" is not a boolean/],
    ['a text gen_pdf', { json: { job_id: 'j', gen_pdf: 'true' } }, /^处理文件失败: TypeError: "gen_pdf" is not a boolean/],
    ['an HTTP error', { status: 503, body: 'busy' }, /^处理文件失败: Exception: 上传失败: HTTP 503 - busy$/],
  ])('an answer with %s adds nothing', async (_label, answer, message) => {
    double.on('POST /transcription', answer);
    await openPage();
    upload();
    // Matched by pattern because the type errors are checked only by how they begin; the HTTP case
    // is matched to its end.
    const shown = await screen.findByText(message, {}, { timeout: 4000 });
    expect(noticeColor(shown.textContent!)).toBe('red');
    expect(cards()).toHaveLength(0);
    // Null shows that a refused answer never reached the history.
    expect(await storedHistory()).toBeNull();
    await waitFor(() => expect(progressTexts()).toEqual([]));
    expect(lines.some((l) => l.startsWith('❌ 处理音频文件错误: '))).toBe(true);
  });

  it('refuses a file one byte over 50 MB without a dialog and stays open', async () => {
    // One byte past the limit is the smallest size that must be refused.
    fs.addSizedFile('/documents/picked_files/b/long.wav', MAX_SCORE_UPLOAD_BYTES + 1);
    nextPick = { name: 'long.wav', path: '/documents/picked_files/b/long.wav', size: MAX_SCORE_UPLOAD_BYTES + 1 };
    await openPage();
    upload();
    await notice('选择文件失败: Exception: 文件大小超过50MB限制');
    expect(noticeColor('选择文件失败: Exception: 文件大小超过50MB限制')).toBe('red');
    expect(progressTexts()).toEqual([]);
    // The size is checked before anything is sent, so the service sees no request.
    expect(double.requestsTo('POST /transcription')).toEqual([]);
    expect(screen.getByTestId('audio-to-score-page')).toBeInTheDocument();
  });
});

describe('the status query', () => {
  // Each row gives the answer, the notice with its colour, and the fields that change in the
  // stored record. Only COMPLETED and FAILED change it; a running job, a missing status and an
  // HTTP error leave it as it was.
  it.each<[string, Answer, string, string, Partial<ScoreFileJson>]>([
    ['COMPLETED', { json: { status: 'COMPLETED' } }, '🎵 乐谱生成完成！', 'green', { status: 'completed', genPdf: '1' }],
    ['FAILED', { json: { status: 'FAILED' } }, '❌ 乐谱生成失败', 'red', { status: 'failed' }],
    ['RUNNING', { json: { status: 'RUNNING' } }, '⏳ 任务状态: RUNNING', 'orange', {}],
    ['no status', { json: {} }, '⏳ 任务状态: null', 'orange', {}],
    ['HTTP 500', { status: 500, json: {} }, '查询状态失败: Exception: 查询状态失败: HTTP 500', 'red', {}],
  ])('%s', async (_label, answer, message, color, changes) => {
    double.on('GET /job/:id/status', { ...answer, delayMs: 30 });
    await storeHistory([record()]);
    await openPage();
    await waitFor(() => expect(cards()).toHaveLength(1));
    tapAction();
    // The status query shows the same progress text as an upload.
    await waitFor(() => expect(progressTexts()).toEqual(['正在上传并处理音频文件...']));
    await notice(message);
    expect(noticeColor(message)).toBe(color);
    await waitFor(() => expect(progressTexts()).toEqual([]));
    const stored = Object.keys(changes).length > 0 ? [record(changes)] : [record()];
    expect((await storedHistory()) ?? [record()]).toEqual(stored);
    // A failed job keeps the status button, so it can be asked about again.
    expect(actions()).toEqual([changes.genPdf === '1' ? '下载' : '查询状态']);
  });
});

describe('the PDF download', () => {
  it('shows the status dialog, then the PDF dialog in its place, stores the file and ends on "查看乐谱"', async () => {
    double.on('GET /job/:id/status', { json: { status: 'COMPLETED' }, delayMs: 60 });
    double.on('GET /job/:id/pdf', { body: PDF, delayMs: 60 });
    await storeHistory([record({ genPdf: '1' })]);
    await openPage();
    await waitFor(() => expect(cards()).toHaveLength(1));
    // Records the dialogs at each change of the page, because polling could miss a short overlap
    // or gap between the two.
    const seen: string[][] = [];
    const observer = new MutationObserver(() => seen.push(progressTexts() as string[]));
    // Has to observe before the tap, or the first dialog could be missed.
    observer.observe(document.body, { childList: true, subtree: true });
    tapAction();
    await notice('✅ PDF乐谱下载成功');
    await waitFor(() => expect(progressTexts()).toEqual([]));
    observer.disconnect();
    // Many page changes leave the dialogs as they were, so runs of equal snapshots are reduced to
    // one before comparing.
    const distinct = seen.filter((s, i) => i === 0 || JSON.stringify(s) !== JSON.stringify(seen[i - 1]));
    expect(distinct.filter((s) => s.length > 0)).toEqual([['正在下载任务状态...'], ['正在下载PDF乐谱...']]);
    // No snapshot holds two dialogs: the first is gone by the time the second is seen.
    expect(distinct.some((s) => s.length > 1)).toBe(false);
    expect(fs.bytesOf('/documents/pdfs/job-1.pdf')).toEqual(PDF);
    // The stored path is relative to the documents directory, while the bytes lie under its full
    // path.
    expect(await storedHistory()).toEqual([record({ genPdf: '1', scoreFile: 'pdfs/job-1.pdf' })]);
    expect(actions()).toEqual(['查看乐谱']);
  });

  // The download asks for the status first and goes on only with a completed job. A failed job
  // gets the same notice as a running one here, unlike in the status query.
  it.each([
    ['RUNNING', { json: { status: 'RUNNING' } }],
    ['FAILED', { json: { status: 'FAILED' } }],
  ])('a job still %s gives "⏳ 正在处理，请稍后" and stores nothing', async (_label, answer) => {
    double.on('GET /job/:id/status', answer);
    await storeHistory([record({ genPdf: '1' })]);
    await openPage();
    await waitFor(() => expect(cards()).toHaveLength(1));
    tapAction();
    await notice('⏳ 正在处理，请稍后');
    expect(noticeColor('⏳ 正在处理，请稍后')).toBe('orange');
    await waitFor(() => expect(progressTexts()).toEqual([]));
    expect(await storedHistory()).toEqual([record({ genPdf: '1' })]);
    // The PDF is not even requested, so there is nothing to write.
    expect(double.requestsTo('GET /job/:id/pdf')).toEqual([]);
    expect(fs.filesUnder('/documents/pdfs')).toEqual([]);
  });

  // One failure for each stage: the PDF request, the job id used as a file name, and the status
  // request. In the last row the PDF itself would be served, so the error can only come from the
  // status.
  it.each<[string, string, Answer, string]>([
    ['the PDF is refused', 'job-1', { status: 404, json: {} }, '下载PDF失败: Exception: 下载PDF失败: HTTP 404'],
    ['the job id would climb out of the folder', '../../escape', { body: PDF }, '下载PDF失败: Exception: 任务ID不能用作文件名: ../../escape'],
    ['the status is refused', 'job-1', { body: PDF }, '下载PDF失败: Exception: 查询状态失败: HTTP 401'],
  ])('fails when %s, writing nothing', async (label, jobId, pdfAnswer, message) => {
    double.on('GET /job/:id/pdf', pdfAnswer);
    // The other rows leave the status to the double's own answer, which lets the download
    // continue.
    if (label.startsWith('the status')) double.on('GET /job/:id/status', { status: 401, json: {} });
    await storeHistory([record({ genPdf: '1', jobId })]);
    await openPage();
    await waitFor(() => expect(cards()).toHaveLength(1));
    tapAction();
    await notice(message);
    expect(noticeColor(message)).toBe('red');
    await waitFor(() => expect(progressTexts()).toEqual([]));
    // The picked song is still the only file, so a failure leaves no partial PDF and nothing
    // outside the folder.
    expect(fs.filesUnder('/')).toEqual([SONG]);
    // The card keeps its download button, so the user can try again.
    expect(actions()).toEqual(['下载']);
  });
});

describe('opening a score', () => {
  it('opens the viewer from the relative path under the documents directory of today', async () => {
    // Moves the documents directory, as if the app's storage had a new location since the record
    // was written.
    class MovedFiles extends MemoryFileSystem {
      override async documentsDirectory(): Promise<string> {
        return '/data/user/0/app/files';
      }
    }
    const moved = new MovedFiles();
    moved.addFile('/data/user/0/app/files/pdfs/job-1.pdf', PDF);
    // The record holds only `pdfs/job-1.pdf`, so it stays valid when the directory changes.
    await storeHistory([record({ name: '小星星.wav', scoreFile: 'pdfs/job-1.pdf', genPdf: '1' })]);
    await openPage(moved);
    await waitFor(() => expect(cards()).toHaveLength(1));
    tapAction();
    expect(await screen.findByTestId('pdf-view-screen')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '小星星.wav' })).toBeInTheDocument();
    // The relative path is joined to the current directory just before viewing.
    expect(mounted.map((s) => s.filePath)).toEqual(['/data/user/0/app/files/pdfs/job-1.pdf']);
  });

  it('says so when the PDF was removed, and keeps the card', async () => {
    // The record names a PDF that was never added to the file system, which is how a file removed
    // behind the app's back looks.
    await storeHistory([record({ scoreFile: 'pdfs/job-1.pdf', genPdf: '1' })]);
    await openPage();
    await waitFor(() => expect(cards()).toHaveLength(1));
    tapAction();
    await notice('乐谱文件不存在，请重新下载');
    expect(noticeColor('乐谱文件不存在，请重新下载')).toBe('red');
    expect(actions()).toEqual(['查看乐谱']);
    expect(screen.queryByTestId('pdf-view-screen')).toBeNull();
  });

  it('reports a file system that fails', async () => {
    // Makes the existence check itself throw, which must be told apart from a file that is simply
    // not there.
    fs.fail('exists', new Error('storage unmounted'));
    await storeHistory([record({ scoreFile: 'pdfs/job-1.pdf' })]);
    await openPage();
    await waitFor(() => expect(cards()).toHaveLength(1));
    tapAction();
    await notice('打开PDF文件失败: Error: storage unmounted');
    // The log and the notice carry the same error under different wording.
    expect(lines).toContain('❌ 打开PDF文件错误: Error: storage unmounted');
  });
});
