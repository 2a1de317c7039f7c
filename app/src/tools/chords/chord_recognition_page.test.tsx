/*
 * Drives the chord recognition page from the user's side: upload, status query, download, viewing,
 * deleting and clearing. A double of the music service answers the real client's requests, while
 * files, preferences, the file picker and the audio player are in-memory or fake versions
 * installed globally. A test stores a history or scripts replies first, then opens the page and
 * acts on its cards. It checks the notices with their colours, the cards, the saved history and,
 * where it matters, the requests made.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlayerFactory } from '../../test_support/fake_audio_player';
import { MemoryFileSystem } from '../../test_support/memory_files';
import { MusicServiceDouble } from '../../test_support/music_service_double';
import { setFilePicker, type PickedFile } from '../../platform/file_picker';
import { setFileSystem } from '../../platform/files';
import { memoryBackend, setPreferenceStore, TypedPreferences } from '../../platform/preferences';
import { setStreamingAudioPlayerFactory } from '../../platform/streaming_audio_player';
import { Navigator } from '../../shell/navigator';
import { ChordClient, HISTORY_KEY, MAX_UPLOAD_BYTES, UNREADABLE_HISTORY_KEY } from './chord_client';
import { ChordRecognitionPage } from './chord_recognition_page';
import { ChordRecord } from './chord_record';

const KEY = 'test-service-key-0123456789abcdefghijk';
const SONG = '/documents/picked_files/a/song.mp3';
const DOC = '[[0, 2, "C"], [2, 4, "G"]]';

/**
 * One double serves the whole file because starting it is asynchronous; its replies and recorded
 * requests are reset before each test. The other variables are replaced for each test.
 */
let double: MusicServiceDouble;
let fs: MemoryFileSystem;
let prefs: TypedPreferences;
let nextPick: PickedFile | null;
let players: ReturnType<typeof fakePlayerFactory>;

beforeAll(async () => {
  double = await MusicServiceDouble.start({ apiKey: KEY });
});

afterAll(async () => {
  await double.close();
});

beforeEach(() => {
  double.reset();
  fs = new MemoryFileSystem();
  // The picked file must exist in the memory file system, since the upload reads its bytes. The
  // five bytes match the size reported by nextPick.
  fs.addFile(SONG, new Uint8Array([1, 2, 3, 4, 5]));
  setFileSystem(fs);
  prefs = new TypedPreferences(memoryBackend());
  setPreferenceStore(prefs);
  nextPick = { name: 'song.mp3', path: SONG, size: 5 };
  // The picker reads nextPick on each call, so a test can change the next choice, or set null for
  // a cancelled pick, while the page is already open.
  setFilePicker({ pickFile: async () => nextPick });
  players = fakePlayerFactory();
  setStreamingAudioPlayerFactory(players.create);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// These are module-wide settings, so they are cleared here to keep one test's stores and players
// from reaching the next.
afterEach(() => {
  setFileSystem(null);
  setPreferenceStore(null);
  setFilePicker(null);
  setStreamingAudioPlayerFactory(null);
});

/**
 * Builds the stored form of a record through the real toJson, then overrides single fields.
 * Without changes it has a job id and no document, so its button reads 下载.
 */
const stored = (changes: Partial<ReturnType<ChordRecord['toJson']>> = {}) => ({
  ...new ChordRecord('song.mp3', '2026-03-14', SONG, 'job-1').toJson(),
  ...changes,
});

async function storeHistory(records: unknown[]): Promise<void> {
  await prefs.setString(HISTORY_KEY, JSON.stringify(records));
}

/**
 * A missing key becomes the text 'null', so the result is null and not a parse error.
 */
async function storedHistory(): Promise<Array<ReturnType<ChordRecord['toJson']>>> {
  return JSON.parse((await prefs.getString(HISTORY_KEY)) ?? 'null');
}

/**
 * Mounts the page with a real client pointed at the double. With cards expected, it waits until
 * that many have loaded. With none there is nothing to wait for, so a short fixed pause gives the
 * history load time to finish. The returned view lets a test unmount the page to imitate a
 * restart.
 */
async function openPage(expectedCards = 0) {
  const view = render(<Navigator initial={<ChordRecognitionPage client={new ChordClient({ baseUrl: double.url, apiKey: KEY })} />} />);
  await screen.findByTestId('chord-recognition-page');
  if (expectedCards > 0) await waitFor(() => expect(cards()).toHaveLength(expectedCards));
  else await new Promise((r) => setTimeout(r, 20));
  return view;
}

/**
 * Looks the cards up afresh on each call, so a list held from before a redraw is never used.
 */
const cards = () => screen.queryAllByTestId('job-card');
const actions = () => cards().map((c) => within(c).getByTestId('card-action').textContent);
const tap = (index = 0) => fireEvent.click(within(cards()[index]).getByTestId('card-action'));
/**
 * Waits up to 4 seconds for the notice, as uploads and queries go through several asynchronous
 * steps, then returns the colour from the nearest ancestor carrying it. A notice without such an
 * ancestor gives a value that matches no colour name.
 */
const noticeOf = async (text: string) => {
  const alert = await screen.findByText(text, {}, { timeout: 4000 });
  return alert.closest('[data-notice-color]')?.getAttribute('data-notice-color');
};
const progressGone = () => waitFor(() => expect(screen.queryByTestId('progress-dialog')).toBeNull());

describe('uploading', () => {
  it('puts the new job first, saves it and keeps the order over a restart', async () => {
    await storeHistory([stored({ name: 'old.mp3', jobId: 'job-0' })]);
    const view = await openPage(1);
    double.on('POST /chord-recognition', { json: { job_id: 'job-7', creation_date: '2026-05-01T10:00:00Z' } });
    fireEvent.click(screen.getByTestId('upload-area'));
    expect(await noticeOf('✅ 上传成功，任务已创建')).toBe('green');
    await progressGone();
    expect(cards().map((c) => within(c).getByText(/\.mp3$/).textContent)).toEqual(['song.mp3', 'old.mp3']);
    expect(screen.getByText('2026-05-01T10:00:00Z')).toBeInTheDocument();
    expect(actions()).toEqual(['下载', '下载']);
    expect((await storedHistory()).map((r) => r.jobId)).toEqual(['job-7', 'job-0']);
    // Unmounting and opening again builds a new page and client over the same preferences, so the
    // second list can only come from what was saved.
    view.unmount();
    await openPage(2);
    expect(cards()[0]).toHaveTextContent('2026-05-01T10:00:00Z');
  });

  // The two rows sit on either side of the limit: exactly MAX_UPLOAD_BYTES is accepted, one byte
  // more is refused.
  it.each([
    [MAX_UPLOAD_BYTES, '✅ 上传成功，任务已创建', 'green'],
    [MAX_UPLOAD_BYTES + 1, '选择/上传失败: Exception: 文件大小超过50MB限制', 'red'],
  ])('a file of %i bytes: %s', async (size, text, color) => {
    // The sized file has no bytes to read, so an accepted one fails at the upload instead.
    fs.addSizedFile('/documents/big.wav', size);
    nextPick = { name: 'big.wav', path: '/documents/big.wav', size };
    await openPage();
    if (size <= MAX_UPLOAD_BYTES) {
      // Replacing upload on the prototype lets the accepted size pass the page's own check without
      // sending any bytes; the single call shows that the check let it through.
      const check = vi.spyOn(ChordClient.prototype, 'upload').mockImplementation(async (file, name) => new ChordRecord(name, 'd', file.path ?? '', 'j'));
      fireEvent.click(screen.getByTestId('upload-area'));
      expect(await noticeOf(text)).toBe(color);
      expect(check).toHaveBeenCalledOnce();
    } else {
      fireEvent.click(screen.getByTestId('upload-area'));
      expect(await noticeOf(text)).toBe(color);
      // The size check comes before the upload, so the service must not have heard of the file.
      expect(double.requestsTo('POST /chord-recognition')).toHaveLength(0);
    }
    expect(screen.getByTestId('chord-recognition-page')).toBeInTheDocument();
  });

  it('adds nothing when the service refuses, and says nothing when the picker is cancelled', async () => {
    await openPage();
    nextPick = null;
    fireEvent.click(screen.getByTestId('upload-area'));
    // A cancelled pick leaves no trace to wait for, so the test pauses briefly before it looks for
    // a notice.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByRole('status')).toBeNull();
    nextPick = { name: 'song.mp3', path: SONG, size: 5 };
    double.on('POST /chord-recognition', { status: 413, body: 'too big' });
    fireEvent.click(screen.getByTestId('upload-area'));
    expect(await noticeOf('上传失败: Exception: HTTP 413: too big')).toBe('red');
    await progressGone();
    expect(cards()).toHaveLength(0);
  });
});

describe('the card button', () => {
  it('queries, then downloads the document into the record, then opens the viewer without a request', async () => {
    await storeHistory([stored()]);
    await openPage(1);
    // The two replies are used in turn: the first tap gets RUNNING and stops at the notice, the
    // second gets COMPLETED and goes on to fetch the document.
    double.on('GET /job/:id/status', { json: { status: 'RUNNING' } }, { json: { status: 'COMPLETED' } });
    double.on('GET /job/:id/json', { body: DOC });
    tap();
    expect(await noticeOf('任务状态：RUNNING，正在处理，请稍后')).toBe('blue');
    await progressGone();
    tap();
    expect(await noticeOf('✅ 下载完成')).toBe('green');
    await progressGone();
    expect(actions()).toEqual(['查看']);
    expect(within(cards()[0]).getByTestId('card-action')).toHaveStyle({ color: '#4CAF50' });
    expect((await storedHistory())[0].jsonContent).toBe(DOC);
    // The count is taken after the download, so the equal count at the end proves that viewing
    // uses the stored document alone.
    const requests = double.requests.length;
    tap();
    expect(await screen.findByText('和弦结果 - song.mp3')).toBeInTheDocument();
    await waitFor(() => expect(players.players[0]?.source).toBe(SONG));
    expect(double.requests).toHaveLength(requests);
  });

  it('opens the viewer on the stored local audio path when a record has one', async () => {
    fs.addFile('/documents/local.wav', new Uint8Array(8));
    // The record keeps SONG as its original path too, so the player's source shows that the local
    // path wins over it.
    await storeHistory([stored({ jsonContent: DOC, localAudioPath: '/documents/local.wav' })]);
    await openPage(1);
    tap();
    await waitFor(() => expect(players.players[0]?.source).toBe('/documents/local.wav'));
  });

  it('shows "查看" for an empty stored document but queries the job again', async () => {
    // An empty string counts as downloaded for the button's text but not for opening the viewer,
    // so the tap falls through to a status query.
    await storeHistory([stored({ jsonContent: '' })]);
    await openPage(1);
    expect(actions()).toEqual(['查看']);
    double.on('GET /job/:id/status', { json: { status: 'FAILED' } });
    tap();
    expect(await noticeOf('任务状态：FAILED，正在处理，请稍后')).toBe('blue');
    expect(double.requestsTo('GET /job/:id/status')).toHaveLength(1);
    expect(screen.queryByText(/和弦结果/)).toBeNull();
    expect((await storedHistory())[0].jsonContent).toBe('');
  });

  it('asks nothing of the service for a record without a job id', async () => {
    await storeHistory([stored({ jobId: '' })]);
    await openPage(1);
    expect(actions()).toEqual(['下载']);
    tap();
    expect(await noticeOf('缺少任务ID，无法查询')).toBe('orange');
    // The notice must come from the page itself: with an empty job id, no status request may be
    // sent.
    expect(double.requests).toHaveLength(0);
  });

  it.each([
    ['the status query', 'GET /job/:id/status', '查询失败: Exception: HTTP 500: {"detail":"broken"}'],
    ['the document download', 'GET /job/:id/json', '下载失败: Exception: HTTP 500: {"detail":"broken"}'],
  ] as const)('a server error in %s closes only the progress dialog', async (_case, route, text) => {
    await storeHistory([stored()]);
    await openPage(1);
    // Only the failing route is scripted. In the download row the double's default status reply
    // has to be COMPLETED, or the page would never ask for the document.
    double.on(route, { status: 500, json: { detail: 'broken' } });
    tap();
    expect(await noticeOf(text)).toBe('red');
    await progressGone();
    expect(screen.getByTestId('chord-recognition-page')).toBeVisible();
    expect(actions()).toEqual(['下载']);
    // A failed step leaves the stored record as it was, so the button stays 下载 and the next tap
    // can try again.
    expect((await storedHistory())[0].jsonContent).toBeNull();
  });
});

describe('the history', () => {
  it('shows an unreadable history as empty and keeps its text aside before the next save', async () => {
    // The text parses as JSON but its name is a number, so it is the record's shape and not the
    // syntax that makes it unreadable.
    await prefs.setString(HISTORY_KEY, '[{"name": 1}]');
    await openPage();
    expect(screen.getByText('暂无识别记录')).toBeInTheDocument();
    expect(screen.getByText('上传您的第一个音频文件开始识别')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('upload-area'));
    await noticeOf('✅ 上传成功，任务已创建');
    // The upload saved a one-record list under the normal key. The old text must have been put
    // under the other key before that, or it would be lost.
    expect(await prefs.getString(UNREADABLE_HISTORY_KEY)).toBe('[{"name": 1}]');
    expect(await storedHistory()).toHaveLength(1);
  });

  it('deletes a card at once and clears everything after confirmation', async () => {
    // The three records share one job id and differ only by name, so deletion has to go by
    // position: removing index 1 leaves a.mp3 and c.mp3.
    await storeHistory([stored({ name: 'a.mp3' }), stored({ name: 'b.mp3' }), stored({ name: 'c.mp3' })]);
    await openPage(3);
    fireEvent.click(within(cards()[1]).getByLabelText('删除'));
    expect(cards()).toHaveLength(2);
    await waitFor(async () => expect((await storedHistory()).map((r) => r.name)).toEqual(['a.mp3', 'c.mp3']));

    fireEvent.click(screen.getByLabelText('更多'));
    fireEvent.click(await screen.findByText('清除历史记录', { selector: 'li' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('确定要清除所有和弦识别历史记录吗？');
    expect(dialog).toHaveTextContent('此操作不可撤销。');
    // Cancelling comes first, to show that the list survives it, before the same dialog is
    // confirmed.
    fireEvent.click(within(dialog).getByText('取消'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(cards()).toHaveLength(2);

    fireEvent.click(screen.getByLabelText('更多'));
    fireEvent.click(await screen.findByText('清除历史记录', { selector: 'li' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('确定删除'));
    expect(await noticeOf('✅ 历史记录已清除')).toBe('green');
    expect(screen.getByText('暂无识别记录')).toBeInTheDocument();
    expect(screen.queryByLabelText('更多')).toBeNull();
    // After clearing, the key itself is gone; a saved empty list would read back as '[]' and not
    // null.
    await waitFor(async () => expect(await prefs.getString(HISTORY_KEY)).toBeNull());
  });
});
