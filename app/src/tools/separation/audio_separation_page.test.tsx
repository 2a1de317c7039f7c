/*
 * Drives the job page from its controls down to storage: loading, deleting and clearing the
 * history, uploading, querying a job's status, downloading stems, opening the mixer, and answers
 * that arrive after the page has closed. A new in-memory store, fake client and fake audio players
 * are made before each test. Records have to be stored before the page opens, because that is when
 * it reads them; the tests then tap a control and check notices, cards, stored JSON and the
 * client's recorded calls. Captured log lines show when loading has ended and which failures were
 * reported there.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryBackend, TypedPreferences } from '../../platform/preferences';
import { setStreamingAudioPlayerFactory } from '../../platform/streaming_audio_player';
import { AppException } from '../../shared/app_exception';
import { Navigator, useNavigator } from '../../shell/navigator';
import { fakePlayerFactory } from '../../test_support/fake_audio_player';
import { deferred } from '../../test_support/deferred';
import { FAKE_SONG, FakeSeparationClient } from '../../test_support/fake_separation_client';
import { AudioSeparationPage } from './audio_separation_page';
import type { UploadOutcome } from './separation_client';
import { HISTORY_KEY } from './separation_history';
import { STEM_NAMES, UploadedFile } from './uploaded_file';

let backend: ReturnType<typeof memoryBackend>;
let prefs: TypedPreferences;
let client: FakeSeparationClient;
let players: ReturnType<typeof fakePlayerFactory>;
let lines: string[];

beforeEach(() => {
  backend = memoryBackend();
  prefs = new TypedPreferences(backend);
  client = new FakeSeparationClient(prefs);
  players = fakePlayerFactory();
  // The factory is set through a module function and not through a prop, so it must be in place
  // before a page creates the mixer, and it outlasts the test unless afterEach takes it back.
  setStreamingAudioPlayerFactory(players.create);
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
});

afterEach(() => {
  setStreamingAudioPlayerFactory(null);
});

/**
 * A history entry in its stored form: by default a job with an id, still processing and not
 * downloaded. Passing undefined for a field drops it from storage, since JSON.stringify leaves
 * such properties out.
 */
function record(changes: Partial<ReturnType<UploadedFile['toJson']>> = {}) {
  return { ...new UploadedFile('song.mp3', '2026-03-14', FAKE_SONG, 'job-1', STEM_NAMES, {}, false, 'processing').toJson(), ...changes };
}

/**
 * Replaces the whole stored list, so a second call in a test overwrites what a beforeEach stored.
 */
async function storeHistory(records: unknown[]): Promise<void> {
  await prefs.setString(HISTORY_KEY, JSON.stringify(records));
}

/**
 * Gives null when the key is absent, so a test can tell a history that was not written, or was
 * removed, from an empty list.
 */
async function storedHistory(): Promise<Array<ReturnType<UploadedFile['toJson']>>> {
  return JSON.parse((await prefs.getString(HISTORY_KEY)) ?? 'null');
}

/**
 * Waits for the log line that ends loading, in success or in failure; without it a check for the
 * empty state could pass before the history was read. Tests with stored records also wait for
 * their cards, as the log line does not prove that they are drawn.
 */
async function openPage() {
  const view = render(<Navigator initial={<AudioSeparationPage client={client} />} />);
  await waitFor(() => expect(lines.some((l) => l.startsWith('📚') || l.startsWith('❌ 加载历史记录失败'))).toBe(true));
  return view;
}

/**
 * Functions rather than values, so that each call reads the page as it is then. The queryAll form
 * gives an empty list when there are no cards, where getAll would throw.
 */
const cards = () => screen.queryAllByTestId('job-card');
const cardTexts = () => cards().map((c) => within(c).getByTestId('card-action').textContent);
const notice = async (text: string | RegExp) => expect(await screen.findByText(text, {}, { timeout: 4000 })).toBeInTheDocument();
/**
 * Throws unless exactly one notice is on screen, so call it after notice has found its text.
 */
const noticeColor = () => screen.getByRole('status').getAttribute('data-notice-color');
const progressOpen = () => screen.queryByTestId('progress-dialog') !== null;
/**
 * The same button queries, views, downloads or plays, depending on the record. Tests check
 * cardTexts first, so that the tap is known to start the intended action.
 */
const tapAction = (index = 0) => fireEvent.click(within(cards()[index]).getByTestId('card-action'));
const upload = () => fireEvent.click(screen.getByTestId('upload-area'));

describe('the history', () => {
  it('shows the empty state until something is stored', async () => {
    await openPage();
    expect(screen.getByText('暂无上传记录')).toBeInTheDocument();
    expect(screen.getByText('上传您的第一个音频文件开始体验')).toBeInTheDocument();
    expect(screen.queryByLabelText('更多')).toBeNull();
  });

  it('shows the stored cards in stored order, each with its next step', async () => {
    // One record for each label: completed but not downloaded offers the download, an empty job id
    // gives the view label although the status is processing, an absent status is treated as still
    // to be queried, and a downloaded job can be played.
    await storeHistory([
      record({ name: 'first.mp3', status: 'completed' }),
      record({ name: 'second.mp3', jobId: '' }),
      record({ name: 'third.mp3', status: undefined }),
      record({ name: 'fourth.mp3', status: 'completed', isDownloaded: true, localFilePaths: { vocals: '/documents/v.mp3' } }),
    ]);
    await openPage();
    await waitFor(() => expect(cards()).toHaveLength(4));
    expect(cards().map((c) => c.textContent)).toEqual(
      ['first.mp3', 'second.mp3', 'third.mp3', 'fourth.mp3'].map((name) => expect.stringContaining(name)),
    );
    expect(cardTexts()).toEqual(['下载', '查看', '查询状态', '播放']);
    expect(screen.getByText('已上传文件')).toBeInTheDocument();
  });

  it('shows an unreadable history as empty', async () => {
    // Valid JSON with a number where a name belongs, so the failure lies in reading the record and
    // not in parsing the text.
    await prefs.setString(HISTORY_KEY, '[{"name": 42}]');
    await openPage();
    expect(screen.getByText('暂无上传记录')).toBeInTheDocument();
  });

  it('deletes one card without asking and stores the rest', async () => {
    await storeHistory([record({ name: 'a.mp3' }), record({ name: 'b.mp3' })]);
    await openPage();
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.click(within(cards()[0]).getByLabelText('删除'));
    await waitFor(async () => expect((await storedHistory()).map((r) => r.name)).toEqual(['b.mp3']));
    expect(cards()).toHaveLength(1);
    expect(client.calls).toEqual([]);
  });

  it('clears after confirming with the count in the question', async () => {
    await storeHistory([record(), record(), record()]);
    await openPage();
    await waitFor(() => expect(cards()).toHaveLength(3));
    fireEvent.click(screen.getByLabelText('更多'));
    fireEvent.click(await screen.findByText('清除历史记录'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('确定要清除所有上传历史记录吗？');
    expect(dialog).toHaveTextContent('这将删除 3 条记录，此操作不可撤销。');
    // Cancelling comes first, to show that the question alone removes nothing.
    fireEvent.click(within(dialog).getByText('取消'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(cards()).toHaveLength(3);

    fireEvent.click(screen.getByLabelText('更多'));
    fireEvent.click(await screen.findByText('清除历史记录'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('确定删除'));
    await notice('✅ 历史记录已清除');
    expect(noticeColor()).toBe('green');
    expect(screen.getByText('暂无上传记录')).toBeInTheDocument();
    expect(screen.queryByLabelText('更多')).toBeNull();
    // The key itself is gone; a stored empty list would read back as "[]" here.
    expect(await prefs.getString(HISTORY_KEY)).toBeNull();
    expect(lines).toContain('🗑️ 历史记录已清除');
  });

  it('a failed save keeps the deletion on screen; a failed clear keeps every card', async () => {
    await storeHistory([record({ name: 'a.mp3' }), record({ name: 'b.mp3' }), record({ name: 'c.mp3' })]);
    await openPage();
    await waitFor(() => expect(cards()).toHaveLength(3));
    // Replaced after loading, so that reading the history works and the later writes fail.
    backend.set = () => Promise.reject(new Error('store full'));
    backend.remove = () => Promise.reject(new Error('store locked'));

    fireEvent.click(within(cards()[0]).getByLabelText('删除'));
    await waitFor(() => expect(lines).toContain('❌ 保存历史记录失败: Error: store full'));
    // Deleting changes the screen without depending on the save, so the card stays away although
    // the save failed. Clearing depends on the store: when the removal is rejected, the two
    // remaining cards stay and no success notice appears.
    expect(cards().map((c) => c.textContent)).toEqual([expect.stringContaining('b.mp3'), expect.stringContaining('c.mp3')]);

    fireEvent.click(screen.getByLabelText('更多'));
    fireEvent.click(await screen.findByText('清除历史记录'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('确定删除'));
    await waitFor(() => expect(lines).toContain('❌ 清除历史记录失败: Error: store locked'));
    expect(cards()).toHaveLength(2);
    expect(screen.queryByText('✅ 历史记录已清除')).toBeNull();
  });

  it('a job without id shows "查看" and its dialog asks the service nothing', async () => {
    await storeHistory([record({ jobId: '', name: 'x.wav' })]);
    await openPage();
    await waitFor(() => expect(cardTexts()).toEqual(['查看']));
    tapAction();
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('处理结果')).toBeInTheDocument();
    expect(dialog).toHaveTextContent('文件: x.wav');
    for (const row of ['分离结果:', '人声轨道', '吉他轨道', '鼓点轨道', '贝斯轨道']) {
      expect(within(dialog).getByText(row)).toBeInTheDocument();
    }
    fireEvent.click(within(dialog).getByText('下载'));
    await notice('开始下载分离后的音轨');
    expect(noticeColor()).toBe('blue');
    // Neither opening this dialog nor pressing its download button reaches the client; the button
    // just shows a notice.
    expect(client.calls).toEqual([]);
  });
});

describe('uploading', () => {
  const uploaded = (jobId: string): UploadOutcome => ({
    kind: 'uploaded',
    record: new UploadedFile('song.mp3', '2025-11-02', FAKE_SONG, jobId, STEM_NAMES, {}, false, 'processing'),
  });

  // A row holds the client's outcome, the expected notice with its colour, and the labels of the
  // cards afterwards. An empty label list stands for an upload that produced no record, and the
  // test then also expects an unwritten history.
  it.each<[string, () => Promise<UploadOutcome>, string | RegExp, string, string[]]>([
    ['a new job', async () => uploaded('abc-123'), '✅ 文件 song.mp3 上传成功', 'green', ['查询状态']],
    ['a job without id', async () => uploaded(''), '✅ 文件 song.mp3 上传成功', 'green', ['查看']],
    ['an HTTP failure', async () => ({ kind: 'httpFailure', status: 500 }), '上传失败: HTTP 500', 'red', []],
    [
      'an unreadable answer',
      async () => ({ kind: 'unreadableAnswer', error: new SyntaxError('bad JSON') }),
      '响应解析失败: SyntaxError: bad JSON',
      'orange',
      [],
    ],
    [
      'no answer',
      () => Promise.reject(new AppException('上传超时：请求时间超过0秒，实际耗时: 0秒')),
      '网络错误: Exception: 上传超时：请求时间超过0秒，实际耗时: 0秒',
      'red',
      [],
    ],
  ])('on %s shows its notice and the cards', async (_name, outcome, text, color, actions) => {
    client.answerUpload = outcome;
    await openPage();
    upload();
    await notice(text);
    expect(noticeColor()).toBe(color);
    expect(cardTexts()).toEqual(actions);
    // The order matters as well: the file is picked, then read, and its upload starts after that.
    expect(client.calls).toEqual(['pick', `read ${FAKE_SONG}`, 'upload song.mp3']);
    expect(progressOpen()).toBe(false);
    expect(await storedHistory()).toEqual(actions.length > 0 ? [expect.objectContaining({ name: 'song.mp3', path: FAKE_SONG })] : null);
  });

  it('appends to what is there and stores the whole list', async () => {
    await storeHistory([record({ name: 'old.mp3' })]);
    await openPage();
    await waitFor(() => expect(cards()).toHaveLength(1));
    upload();
    await notice('✅ 文件 song.mp3 上传成功');
    // job-1 is the default id of record and job-new is what the fake client answers when not
    // scripted. Finding both shows that saving a new job keeps the older one.
    expect((await storedHistory()).map((r) => [r.name, r.jobId])).toEqual([
      ['old.mp3', 'job-1'],
      ['song.mp3', 'job-new'],
    ]);
  });

  it('shows the progress dialog while the upload runs', async () => {
    // The answer is held back by hand, because one that came at once could close the dialog before
    // the test saw it.
    const answer = deferred<UploadOutcome>();
    client.answerUpload = () => answer.promise;
    await openPage();
    upload();
    expect(await screen.findByText('正在上传文件...')).toBeInTheDocument();
    answer.resolve(uploaded('j'));
    await notice('✅ 文件 song.mp3 上传成功');
    await waitFor(() => expect(progressOpen()).toBe(false));
  });

  it('stays silent when the pick is cancelled', async () => {
    // Scripts the picker's answer only; the fake still records the call, which is why 'pick' is
    // expected below.
    client.pick = async () => null;
    await openPage();
    upload();
    await waitFor(() => expect(client.calls).toEqual(['pick']));
    expect(screen.queryByRole('status')).toBeNull();
    expect(progressOpen()).toBe(false);
  });

  it.each<[string, Partial<FakeSeparationClient>, string, string]>([
    ['a refused pick', { pick: () => Promise.reject(new AppException('文件大小超过100MB限制')) }, '选择文件失败: Exception: 文件大小超过100MB限制', '选择文件错误: Exception: 文件大小超过100MB限制'],
    ['a picker failure', { pick: () => Promise.reject(new Error('picker broke')) }, '选择文件失败: Error: picker broke', '选择文件错误: Error: picker broke'],
  ])('shows %s and uploads nothing', async (_name, script, text, line) => {
    Object.assign(client, script);
    await openPage();
    upload();
    await notice(text);
    expect(noticeColor()).toBe('red');
    expect(lines).toContain(line);
    expect(client.calls).toEqual(['pick']);
  });

  it('shows a file that cannot be read and uploads nothing', async () => {
    client.read = () => Promise.reject(new Error('no bytes'));
    await openPage();
    upload();
    await notice('读取文件失败: Error: no bytes');
    // The list ends at the read, which proves that the upload was not attempted.
    expect(client.calls).toEqual(['pick', `read ${FAKE_SONG}`]);
    expect(progressOpen()).toBe(false);
  });
});

describe('status queries', () => {
  // Runs after the outer beforeEach, so it writes into the store made for this test.
  beforeEach(async () => {
    await storeHistory([record({ jobId: 'job-9' })]);
  });

  it('COMPLETED marks the job completed and offers the download', async () => {
    await openPage();
    await waitFor(() => expect(cardTexts()).toEqual(['查询状态']));
    tapAction();
    await notice('🎵 分离完成，可以下载音轨');
    expect(noticeColor()).toBe('green');
    expect(cardTexts()).toEqual(['下载']);
    expect((await storedHistory())[0].status).toBe('completed');
    expect(client.calls).toEqual(['status job-9']);
    expect(progressOpen()).toBe(false);
  });

  // The %j prints the status as JSON, so the empty one is visible as "" in the test name.
  it.each([['RUNNING'], ['FAILED'], ['']])('%j changes nothing', async (status) => {
    client.answerStatus = async () => status;
    await openPage();
    await waitFor(() => expect(cardTexts()).toEqual(['查询状态']));
    tapAction();
    // Compared through textContent because the text queries trim white space by default, and with
    // an empty status the notice ends in a blank.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(`⏳ 任务状态: ${status}`));
    expect(noticeColor()).toBe('orange');
    expect(cardTexts()).toEqual(['查询状态']);
    expect((await storedHistory())[0].status).toBe('processing');
  });

  it('shows a failed query and leaves the card', async () => {
    client.answerStatus = () => Promise.reject(new AppException('查询状态失败: HTTP 404'));
    await openPage();
    await waitFor(() => expect(cardTexts()).toEqual(['查询状态']));
    tapAction();
    await notice('查询状态失败: Exception: 查询状态失败: HTTP 404');
    expect(noticeColor()).toBe('red');
    expect(lines).toContain('❌ 查询状态失败: Exception: 查询状态失败: HTTP 404');
    expect(cardTexts()).toEqual(['查询状态']);
    expect(progressOpen()).toBe(false);
  });

  it('keeps the progress dialog up, and the page open, while the query runs', async () => {
    const answer = deferred<string>();
    client.answerStatus = () => answer.promise;
    await openPage();
    await waitFor(() => expect(cardTexts()).toEqual(['查询状态']));
    tapAction();
    expect(await screen.findByText('正在上传文件...')).toBeInTheDocument();
    // The browser sends popstate on Back. While the query is pending it must neither close the
    // dialog nor leave the page.
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(screen.getByTestId('audio-separation-page')).toBeInTheDocument();
    expect(progressOpen()).toBe(true);
    answer.resolve('RUNNING');
    await notice('⏳ 任务状态: RUNNING');
    await waitFor(() => expect(progressOpen()).toBe(false));
  });
});

describe('downloading stems', () => {
  const dir = '/documents/audio_separation/job-5';
  // Maps a stem name to its file, for example vocals to
  // /documents/audio_separation/job-5/vocals.mp3. The job id in the directory matches the record
  // stored below.
  const paths = Object.fromEntries(STEM_NAMES.map((s) => [s, `${dir}/${s}.mp3`]));

  beforeEach(async () => {
    await storeHistory([record({ jobId: 'job-5', status: 'completed' })]);
  });

  it('stores all five, marks the card "播放" and opens the mixer', async () => {
    // The mixer skips files that do not exist, so without these entries it would open with no
    // players.
    for (const path of Object.values(paths)) client.existing.add(path);
    await openPage();
    await waitFor(() => expect(cardTexts()).toEqual(['下载']));
    tapAction();
    expect(await screen.findByText(/正在下载音频文件\.\.\./)).toHaveTextContent('(共 5 个音轨)');
    await waitFor(() => expect(screen.getByTestId('audio-player-page')).toHaveAttribute('data-players', '5'));
    expect(client.calls).toEqual(['download job-5']);
    const stored = (await storedHistory())[0];
    expect(stored.isDownloaded).toBe(true);
    expect(stored.localFilePaths).toEqual(paths);
    // The mixer loads stems one at a time, so the fakes were created in the order of STEM_NAMES.
    expect(players.players.map((p) => p.source)).toEqual(STEM_NAMES.map((s) => paths[s]));

    // Back on the jobs page the card now plays.
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await waitFor(() => expect(screen.queryByTestId('audio-player-page')).toBeNull());
    expect(cardTexts()).toEqual(['播放']);
    await notice('✅ 成功下载 5 个音频文件');
  });

  it('four of five: partial notice, card unchanged, nothing stored', async () => {
    client.answerDownload = async () => {
      // Takes one stem out of the full set, which gives the 4 of 5 in the notice. A partial set
      // must not mark the job as downloaded.
      const { drums: _drums, ...rest } = paths;
      return rest;
    };
    await openPage();
    await waitFor(() => expect(cardTexts()).toEqual(['下载']));
    tapAction();
    await notice('⚠️ 部分文件下载失败 (4/5)');
    expect(noticeColor()).toBe('orange');
    expect(cardTexts()).toEqual(['下载']);
    expect((await storedHistory())[0].isDownloaded).toBe(false);
    expect(screen.queryByTestId('audio-player-page')).toBeNull();
    expect(progressOpen()).toBe(false);
  });

  it('shows a failed download', async () => {
    client.answerDownload = () => Promise.reject(new AppException('任务ID不是合法的目录名: ../x'));
    await openPage();
    await waitFor(() => expect(cardTexts()).toEqual(['下载']));
    tapAction();
    await notice('下载失败: Exception: 任务ID不是合法的目录名: ../x');
    expect(noticeColor()).toBe('red');
    expect(lines).toContain('❌ 下载过程出错: Exception: 任务ID不是合法的目录名: ../x');
    expect(progressOpen()).toBe(false);
  });

  it('"播放" opens the mixer with the stored paths, also when the files are gone', async () => {
    // Replaces the record from beforeEach with a job already downloaded. No path is added to
    // client.existing, so the record names files that the mixer will not find.
    await storeHistory([record({ jobId: 'job-5', status: 'completed', isDownloaded: true, localFilePaths: paths })]);
    await openPage();
    await waitFor(() => expect(cardTexts()).toEqual(['播放']));
    tapAction();
    // Waits for initialization and not for the player count, because 0 is also the count before
    // loading starts and would prove nothing.
    await waitFor(() => expect(screen.getByTestId('audio-player-page')).toHaveAttribute('data-initialized', 'true'));
    expect(screen.getByTestId('audio-player-page')).toHaveAttribute('data-players', '0');
    expect(client.calls).toEqual([]);
  });
});

describe('a page closed while its request runs', () => {
  // The hub under the page, so that closing the page leaves a real screen behind.
  function Hub() {
    const navigator = useNavigator();
    return <button onClick={() => void navigator.push(<AudioSeparationPage client={client} />)}>open</button>;
  }

  it.each([
    ['an upload', 'processing', 'upload song.mp3'],
    ['a status query', 'processing', 'status job-7'],
    ['a download', 'completed', 'download job-7'],
  ])('%s: the late answer changes nothing and opens nothing', async (_name, status, call) => {
    // The status decides what the card's button does: processing gives the query, completed the
    // download. The upload row clicks the upload area instead, so its card just has to survive
    // unchanged.
    const stored = [record({ jobId: 'job-7', status })];
    await storeHistory(stored);
    const upload = deferred<UploadOutcome>();
    const query = deferred<string>();
    const download = deferred<Record<string, string>>();
    client.answerUpload = () => upload.promise;
    client.answerStatus = () => query.promise;
    client.answerDownload = () => download.promise;
    render(<Navigator initial={<Hub />} />);
    fireEvent.click(screen.getByText('open'));
    await waitFor(() => expect(cards()).toHaveLength(1));
    if (call.startsWith('upload')) fireEvent.click(screen.getByTestId('upload-area'));
    else tapAction();
    // The request must be under way before the page closes; otherwise the row would test a page
    // that had asked for nothing.
    await waitFor(() => expect(client.calls).toContain(call));
    fireEvent.click(screen.getByLabelText('返回'));
    await waitFor(() => expect(screen.queryByTestId('audio-separation-page')).toBeNull());

    // Answers all three requests, although a row has started just one of them. The answers are
    // successes, which on an open page would add a record, mark the job completed or open the
    // mixer, so a handler that ignored the closing would be noticed.
    await act(async () => {
      upload.resolve({ kind: 'uploaded', record: UploadedFile.fromJson(record({ jobId: 'late' })) });
      query.resolve('COMPLETED');
      download.resolve(Object.fromEntries(STEM_NAMES.map((s) => [s, `/x/${s}.mp3`])));
      // Gives late handlers time to run; without the pause the checks below could pass before a
      // wrong write or screen had appeared.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(await storedHistory()).toEqual(stored);
    expect(screen.queryByTestId('audio-player-page')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByText('open')).toBeInTheDocument();
  });
});
