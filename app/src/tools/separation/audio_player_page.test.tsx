/*
 * Renders the mixer page inside a Navigator with an in-memory file system and fake audio players,
 * then drives it through its sliders and buttons. A test first puts stem files in place with
 * `present`, then calls `openMixer`, which waits until loading is done. The fakes record each
 * player command in `factory.calls`; tests note its length as a mark and compare what was added
 * after it. Position and duration events are emitted by hand on a chosen player, and the outcome
 * is read from data attributes, visible text and captured log lines.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { fakePlayerFactory } from '../../test_support/fake_audio_player';
import { MemoryFileSystem } from '../../test_support/memory_files';
import { setFileSystem } from '../../platform/files';
import { setStreamingAudioPlayerFactory } from '../../platform/streaming_audio_player';
import { Navigator } from '../../shell/navigator';
import { AudioPlayerPage, formatDuration, getTrackKeyFromPath, getTrackTypeFromPath } from './audio_player_page';
import { SeparationClient } from './separation_client';
import { STEM_NAMES } from './uploaded_file';

const DIR = '/documents/audio_separation/job-7';
/**
 * Maps each stem name to its mp3 path. The page receives all five paths by default, whether or not
 * a file exists there.
 */
const paths = Object.fromEntries(STEM_NAMES.map((s) => [s, `${DIR}/${s}.mp3`]));

let fs: MemoryFileSystem;
let factory: ReturnType<typeof fakePlayerFactory>;
let lines: string[];

beforeEach(() => {
  fs = new MemoryFileSystem();
  // The SeparationClient in `openMixer` is built without options, so the fake file system, like
  // the fake players, is installed through a module-wide setter.
  setFileSystem(fs);
  factory = fakePlayerFactory();
  setStreamingAudioPlayerFactory(factory.create);
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
});

// The setters change module state that outlives a test, so null takes the fakes out again.
afterEach(() => {
  setFileSystem(null);
  setStreamingAudioPlayerFactory(null);
});

/**
 * Must run before openMixer, because the page looks for the files while it loads. The 1000 bytes
 * are the size expected in the log.
 */
function present(...stems: string[]) {
  for (const stem of stems) fs.addFile(paths[stem], new Uint8Array(1000));
}

async function openMixer(localFilePaths: Record<string, string> = paths) {
  const view = render(
    <Navigator initial={<AudioPlayerPage fileName="song.mp3" jobId="job-7" files={STEM_NAMES} localFilePaths={localFilePaths} stemFiles={new SeparationClient()} />} />,
  );
  // Loading is asynchronous. Returning earlier would let loading commands land after a mark and
  // would leave tests without their players.
  await waitFor(() => expect(screen.getByTestId('audio-player-page')).toHaveAttribute('data-initialized', 'true'));
  return view;
}

const page = () => screen.getByTestId('audio-player-page');
const slider = (label: string) => screen.getByRole('slider', { name: label });
/**
 * Renders commands as "player:op" or "player:op(value)", for example "0:seek(25000)". The
 * comparison with undefined, rather than a truth test, keeps a value of 0 visible.
 */
const opsAfter = (mark: number) => factory.calls.slice(mark).map((c) => `${c.player}:${c.op}${c.value !== undefined ? `(${c.value})` : ''}`);

describe('loading', () => {
  it('makes one player per stem in order, each at volume 0.5', async () => {
    present(...STEM_NAMES);
    await openMixer();
    expect(page()).toHaveAttribute('data-players', '5');
    // Player indexes follow STEM_NAMES, which the tests below rely on: index 0 is the vocals, 1
    // the bass and 3 the piano.
    expect(factory.players.map((p) => p.source)).toEqual(STEM_NAMES.map((s) => paths[s]));
    expect(factory.players.every((p) => p.volume === 0.5)).toBe(true);
    for (const key of ['vocals', 'piano', 'drums', 'bass', 'other']) {
      expect(screen.getByTestId(`volume-${key}`)).toHaveTextContent('50');
    }
    expect(lines).toContain('开始初始化 5 个音频播放器...');
    expect(lines).toContain('音轨 [声乐] 初始化成功');
    expect(lines).toContain(`   [钢琴] 存在: ${paths.piano}`);
    expect(lines).toContain('   [钢琴] 文件大小: 1000 bytes');
  });

  it('with three of five files: three players, five sliders that all move', async () => {
    present('vocals', 'drums', 'other');
    await openMixer();
    expect(page()).toHaveAttribute('data-players', '3');
    // Six sliders are one for each of the five stems plus the playback position. Stems without a
    // file keep theirs.
    expect(screen.getAllByRole('slider')).toHaveLength(6);
    expect(lines).toContain(`   [贝斯] 不存在: ${paths.bass}`);
    const mark = factory.calls.length;
    fireEvent.change(slider('贝斯'), { target: { value: 20 } });
    expect(screen.getByTestId('volume-bass')).toHaveTextContent('20');
    // The bass has no player here, so moving its slider changes the number shown but sends no
    // command.
    expect(factory.calls.length).toBe(mark);
  });

  it('with no file: no players, and the button says the player is not ready', async () => {
    // No file was put in place, so the page finishes loading with an empty player list. Pressing
    // play must then explain itself in a dialog.
    await openMixer();
    expect(page()).toHaveAttribute('data-players', '0');
    fireEvent.click(screen.getByTestId('play-pause'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('音频播放器未就绪');
    expect(dialog).toHaveTextContent('音频播放器尚未初始化或没有可用的音轨');
    fireEvent.click(within(dialog).getByText('确定'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('keeps a stem that failed to load among the players', async () => {
    present(...STEM_NAMES);
    const create = factory.create;
    setStreamingAudioPlayerFactory(() => {
      const player = create();
      // The length is 2 right after the second player has been made, so this sets the failure on
      // the bass player before the page gets hold of it.
      if (factory.players.length === 2) factory.players[1].failLoad = new Error('bad mp3');
      return player;
    });
    await openMixer();
    expect(page()).toHaveAttribute('data-players', '5');
    expect(lines).toContain('音轨 [贝斯] 初始化失败: Error: bad mp3');
    expect(lines).toContain(`文件路径: ${paths.bass}`);
    expect(lines).toContain('文件存在: true');
    const mark = factory.calls.length;
    fireEvent.click(screen.getByTestId('play-pause'));
    // The bass player failed to load yet still receives play. It keeps its place in the list, so
    // the indexes of the other stems do not shift.
    await waitFor(() => expect(opsAfter(mark)).toEqual(['0:play', '1:play', '2:play', '3:play', '4:play']));
  });

  it('takes the length from the first player that reports one', async () => {
    present(...STEM_NAMES);
    await openMixer();
    // A null duration is ignored, and the first real one wins even though it comes from player 2
    // and not the lead: 185000 ms is 3 * 60 + 5 seconds, or 03:05. The 200000 ms reported
    // afterwards would show as 03:20 and must not replace it.
    act(() => {
      factory.players[2].emitDuration(null);
      factory.players[2].emitDuration(185_000);
      factory.players[0].emitDuration(200_000);
    });
    expect(screen.getByTestId('duration-text')).toHaveTextContent('03:05');
    expect(lines).toContain('获取音频总时长: 03:05');
  });

  it('releases every player when closed', async () => {
    present(...STEM_NAMES);
    const view = await openMixer();
    // Unmounting is the page's one chance to release its players, so each of them has to be
    // disposed here.
    view.unmount();
    expect(factory.players.every((p) => p.disposed)).toBe(true);
  });
});

describe('playing, pausing and seeking', () => {
  // Runs after the file-level beforeEach, which has just created the file system that `present`
  // writes to.
  beforeEach(() => present(...STEM_NAMES));

  it('starts and pauses all players together; positions count only while playing', async () => {
    await openMixer();
    act(() => factory.players[0].emitDuration(60_000));
    let mark = factory.calls.length;
    fireEvent.click(screen.getByTestId('play-pause'));
    await waitFor(() => expect(page()).toHaveAttribute('data-playing', 'true'));
    expect(opsAfter(mark)).toEqual(['0:play', '1:play', '2:play', '3:play', '4:play']);
    expect(lines).toContain('播放所有音轨...');
    act(() => factory.players[0].emitPosition(12_000));
    expect(screen.getByTestId('position-text')).toHaveTextContent('00:12');
    // Only the lead player drives the position.
    act(() => factory.players[3].emitPosition(30_000));
    // Still 00:12 and not 00:30: the stems play side by side, and following several players would
    // make the display jump between their positions.
    expect(screen.getByTestId('position-text')).toHaveTextContent('00:12');

    mark = factory.calls.length;
    fireEvent.click(screen.getByTestId('play-pause'));
    await waitFor(() => expect(page()).toHaveAttribute('data-playing', 'false'));
    expect(opsAfter(mark)).toEqual(['0:pause', '1:pause', '2:pause', '3:pause', '4:pause']);
    // Stands for a position event that arrives after the pause. The page drops it, so the text
    // stays at 00:12 instead of moving to 00:13.
    act(() => factory.players[0].emitPosition(13_000));
    expect(screen.getByTestId('position-text')).toHaveTextContent('00:12');
  });

  it('seeking while playing pauses all, moves the lead then the others, and plays on', async () => {
    await openMixer();
    // The slider works in fractions of the length, so the duration must be known first: 0.25 of
    // 100000 ms gives the seek to 25000 and the text 00:25.
    act(() => factory.players[0].emitDuration(100_000));
    fireEvent.click(screen.getByTestId('play-pause'));
    await waitFor(() => expect(page()).toHaveAttribute('data-playing', 'true'));
    // Taken after playback has started, so the initial play commands are not counted among those
    // of the seek.
    const mark = factory.calls.length;
    fireEvent.change(slider('播放进度'), { target: { value: 0.25 } });
    await waitFor(() => expect(screen.getByTestId('position-text')).toHaveTextContent('00:25'));
    // The order keeps the stems together: all players stop before any of them moves, and none
    // resumes until the last has been moved. Within each step the lead, player 0, comes first.
    expect(opsAfter(mark)).toEqual([
      ...[0, 1, 2, 3, 4].map((i) => `${i}:pause`),
      ...[0, 1, 2, 3, 4].map((i) => `${i}:seek(25000)`),
      ...[0, 1, 2, 3, 4].map((i) => `${i}:play`),
    ]);
    expect(page()).toHaveAttribute('data-playing', 'true');
  });

  it('seeking while paused moves all players and the position text, and stays paused', async () => {
    await openMixer();
    act(() => factory.players[0].emitDuration(100_000));
    const mark = factory.calls.length;
    fireEvent.change(slider('播放进度'), { target: { value: 0.5 } });
    await waitFor(() => expect(screen.getByTestId('position-text')).toHaveTextContent('00:50'));
    // Only play commands are ruled out. Whether the page also pauses players that are already
    // paused is left open.
    expect(opsAfter(mark).filter((op) => op.endsWith('play'))).toEqual([]);
    expect(factory.players.every((p) => p.positionMs === 50_000)).toBe(true);
    expect(page()).toHaveAttribute('data-playing', 'false');
  });

  it.each(['pause', 'seek'] as const)(
    'closing the page while the lead player is in its %s ends the seek without driving the released players',
    async (op) => {
      const view = await openMixer();
      act(() => factory.players[0].emitDuration(100_000));
      // Hold the lead's command until the page has gone.
      const lead = factory.players[0] as unknown as Record<typeof op, (...args: unknown[]) => Promise<void>>;
      // Bound because the method is called later as a plain function and would otherwise lose its
      // `this`.
      const original = lead[op].bind(lead);
      let release: (() => void) | undefined;
      // The replacement returns a promise that stays open until `release` is called. The real
      // command runs at that point too, so it is recorded after the mark taken below.
      lead[op] = (...args) => new Promise<void>((resolve) => (release = () => void original(...args).then(resolve)));
      fireEvent.change(slider('播放进度'), { target: { value: 0.5 } });
      // Once `release` is set, the page has reached the held command and is waiting on it, which
      // is the moment the test wants to close it.
      await waitFor(() => expect(release).toBeDefined());
      view.unmount();
      // Taken after the unmount, so commands recorded while the page closes are left out.
      const mark = factory.calls.length;
      release!();
      // A zero timeout fires after the pending promise callbacks, giving the interrupted seek the
      // chance to send further commands if it were going to.
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      // The held command itself is the one entry allowed. A command for players 1 to 4, or a later
      // step on the lead, would mean that the seek went on using disposed players.
      expect(opsAfter(mark)).toEqual([op === 'pause' ? '0:pause' : '0:seek(50000)']);
    },
  );

  it('the position slider does nothing before the length is known', async () => {
    await openMixer();
    const mark = factory.calls.length;
    // No duration has been emitted, so there is no length to turn the fraction 0.5 into a
    // position, and no player may be paused or moved.
    fireEvent.change(slider('播放进度'), { target: { value: 0.5 } });
    expect(factory.calls.length).toBe(mark);
  });
});

describe('volumes', () => {
  beforeEach(() => present(...STEM_NAMES));

  it('"声乐" at 0 mutes only the vocals', async () => {
    await openMixer();
    fireEvent.change(slider('声乐'), { target: { value: 0 } });
    // The log line appears once the volume has been set, so waiting for it makes the checks below
    // see the finished state. The slider counts from 0 to 100, the players from 0 to 1.
    await waitFor(() => expect(lines).toContain('音轨 [声乐] 音量设置为: 0%'));
    expect(screen.getByTestId('volume-vocals')).toHaveTextContent('0');
    expect(factory.players.map((p) => p.volume)).toEqual([0, 0.5, 0.5, 0.5, 0.5]);
  });

  it('shows a dialog when the volume cannot be set', async () => {
    await openMixer();
    // Player 3 is the piano. The dialog names the stem by its Chinese label, while the log line
    // uses the key "piano".
    factory.players[3].failVolume = new Error('no mixer');
    fireEvent.change(slider('钢琴'), { target: { value: 80 } });
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('音量设置失败');
    expect(dialog).toHaveTextContent('无法设置 钢琴 的音量: Error: no mixer');
    expect(lines).toContain('设置音轨 [piano] 音量失败: Error: no mixer');
  });
});

describe('helpers', () => {
  // Partial seconds are cut off, so 999 ms is still 00:00. Minutes run past 59 without an hours
  // part: 125 * 60 + 3 = 7503 seconds reads 125:03.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [75_000, '01:15'],
    [185_000, '03:05'],
    [(125 * 60 + 3) * 1000, '125:03'],
  ])('formatDuration(%i) = %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // The last path segment decides, so a folder called "other.mp3" does not count. A bare stem name
  // is accepted as well as one ending in ".mp3", but "vocals.wav" and unfamiliar names come back
  // as unknown instead of throwing.
  it.each([
    ['/x/audio_separation/j/vocals.mp3', 'vocals', '声乐'],
    ['/x/piano.mp3', 'piano', '钢琴'],
    ['drums', 'drums', '鼓'],
    ['bass', 'bass', '贝斯'],
    ['other', 'other', '其他'],
    ['/x/other.mp3/vocals.mp3', 'vocals', '声乐'],
    ['guitar', 'unknown', '未知'],
    ['/x/vocals.wav', 'unknown', '未知'],
  ])('%s → %s / %s', (text, key, type) => {
    expect(getTrackKeyFromPath(text)).toBe(key);
    expect(getTrackTypeFromPath(text)).toBe(type);
  });
});
