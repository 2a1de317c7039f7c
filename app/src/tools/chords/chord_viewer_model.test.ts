/*
 * Runs ChordViewerModel against a fake player, fake scroll views and a recording waveform loader,
 * then checks its state, the player calls and the logged lines. The shared variables are reset
 * before each test; deps() builds the collaborators around them, and started() brings a model to
 * the point where its player exists. From there a test emits durations and positions by hand in
 * the order it needs. Cases about reading the document build a model without starting it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayer, fakePlayerFactory } from '../../test_support/fake_audio_player';
import { WaveformAnalyzer } from '../../engines/waveform/waveform_analyzer';
import { ChordViewerModel, type ChordViewerDeps, type HorizontalScroll } from './chord_viewer_model';

const SONG = '/documents/song.mp3';
/**
 * The entries cover the cases the lookups need: a boundary shared at 2 s, a gap from 4 to 5 s, a
 * label that occurs twice, an entry that is too short, a start that is not a number, and an extra
 * element that does no harm.
 */
const DOC = JSON.stringify([
  [0, 2, 'C'],
  [2, 4, 'G'],
  [5, 6, 'C'],
  [7, 8],
  ['x', 9, 'Bad'],
  [8, 9, 'Am', 'extra'],
]);

/**
 * Stands in for a scrolling view and records each move. It takes over the new offset at once, so
 * the next decision of the model starts from where the last move ended.
 */
class FakeScroll implements HorizontalScroll {
  attached = true;
  moves: number[] = [];
  failWith: Error | null = null;
  constructor(
    public offset: number,
    public maxOffset: number,
  ) {}
  async animateTo(offset: number, durationMs: number): Promise<void> {
    // A wrong duration throws here, before the move is recorded, so it also shows up as a missing
    // move in the test.
    expect(durationMs).toBe(150);
    if (this.failWith) throw this.failWith;
    this.moves.push(offset);
    this.offset = offset;
  }
}

let lines: string[];
let players: ReturnType<typeof fakePlayerFactory>;
let fileThere: boolean;
let waveformCalls: Array<[string, number]>;

function deps(overrides: Partial<ChordViewerDeps> = {}): ChordViewerDeps {
  return {
    // Read when the model asks, not when deps() runs, so a test can change fileThere right up to
    // the start.
    audioFileExists: async () => fileThere,
    createPlayer: players.create,
    loadWaveform: async (path, count) => {
      waveformCalls.push([path, count]);
      return WaveformAnalyzer.generateSimulatedWaveform(1234, count);
    },
    screenWidth: () => 400,
    ...overrides,
  };
}

/**
 * Returns once the player is in the state. The zero timeout then lets promise callbacks that are
 * already queued run, so that loading and subscribing can settle before a test emits its first
 * event.
 */
async function started(doc = DOC, extra: Partial<ChordViewerDeps> = {}): Promise<{ model: ChordViewerModel; player: FakeAudioPlayer }> {
  const model = new ChordViewerModel(SONG, doc, deps(extra));
  model.start();
  await vi.waitFor(() => expect(model.state.hasPlayer).toBe(true));
  await new Promise((r) => setTimeout(r, 0));
  return { model, player: players.players[0] };
}

beforeEach(() => {
  lines = [];
  // The log is captured because several failures are checked by their logged line; the closure
  // writes to whichever array `lines` holds at the time.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  players = fakePlayerFactory();
  fileThere = true;
  waveformCalls = [];
});

describe('reading the chord document', () => {
  it('counts every entry, short ones too', () => {
    const model = new ChordViewerModel(SONG, DOC, deps());
    expect(model.state.chords).toHaveLength(6);
    expect(lines).toEqual(['解析到 6 个和弦数据']);
  });

  // One bad element discards the whole document: the third case loses its valid C entry too.
  it.each([
    ['not JSON', '[[0, 1, "C"]'],
    ['not a list', '{"chords": []}'],
    ['an element that is not a list', '[[0, 1, "C"], {"start": 1}]'],
  ])('a document that is %s gives no chords', (_case, doc) => {
    const model = new ChordViewerModel(SONG, doc, deps());
    expect(model.state.chords).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^解析和弦数据失败: /);
  });

  it.each([
    [0, 'C'],
    [1.5, 'C'],
    [2, 'C'], // the earlier entry wins at a shared boundary
    [2.001, 'G'],
    [4.5, ''], // a gap
    [-1, ''], // before the first
    [7.5, ''], // only a two-element entry here
    [8.5, 'Am'],
    [9, 'Am'],
    [9.01, ''], // after the last
  ])('at %f s the current chord is "%s"', (seconds, label) => {
    // The lookup needs no start() and no player, just the parsed document.
    expect(new ChordViewerModel(SONG, DOC, deps()).getCurrentChord(seconds)).toBe(label);
  });

  // These are the same forms labelText gives the blocks. The timeline highlights a block by
  // comparing its label with the current chord, so the two have to agree.
  it('reads labels that are not texts by their text form', () => {
    const model = new ChordViewerModel(SONG, '[[0, 1, 7], [1, 2, null]]', deps());
    expect([model.getCurrentChord(0.5), model.getCurrentChord(1.5)]).toEqual(['7', 'null']);
  });
});

describe('the player', () => {
  it('follows duration, position and playing in order, and loads the waveform once the duration is known', async () => {
    const { model, player } = await started();
    expect(players.calls.map((c) => c.op)).toEqual(['load']);
    expect(player.source).toBe(SONG);
    // The call made at creation found no duration and computed nothing.
    expect(waveformCalls).toEqual([]);
    expect(model.state.isLoadingWaveform).toBe(false);

    // A null duration counts as not known yet and leaves the state at 0.
    player.emitDuration(null);
    expect(model.state.durationMs).toBe(0);
    player.emitDuration(75_000);
    await vi.waitFor(() => expect(model.state.waveformData).toHaveLength(2000));
    // 75 s at 100 samples a second asks for 7500, while the state ends up with 2000 points; the 5
    // s song in the next test keeps its 500.
    expect(waveformCalls).toEqual([[SONG, 7500]]);

    // 5.5 s falls in the second C entry, which runs from 5 to 6 s.
    player.emitPosition(5500);
    expect(model.state).toMatchObject({ positionMs: 5500, currentChord: 'C' });
    await model.togglePlayPause();
    expect(model.state.isPlaying).toBe(true);
    await model.togglePlayPause();
    expect(model.state.isPlaying).toBe(false);
    expect(players.calls.map((c) => c.op)).toEqual(['load', 'play', 'pause']);
  });

  it('takes 100 samples a second for a short song', async () => {
    const { model, player } = await started();
    player.emitDuration(5000);
    await vi.waitFor(() => expect(model.state.waveformData).toHaveLength(500));
  });

  it('leaves a missing file without a source, followed by nothing, and never computes a waveform', async () => {
    fileThere = false;
    const { model, player } = await started();
    expect(model.state).toMatchObject({ hasPlayer: true, durationMs: 0, positionMs: 0, waveformData: [] });
    expect(player.source).toBe('');
    // The event changes nothing because the model does not follow this player. With the duration
    // still 0, the tap below has nothing to scale by and sends no seek.
    player.emitDuration(10_000);
    expect(model.state.durationMs).toBe(0);
    await model.handleWaveformTap(100, 500);
    expect(players.calls.map((c) => c.op)).toEqual([]);
  });

  it('keeps the player but follows nothing when the file will not load', async () => {
    players = fakePlayerFactory();
    const create = players.create;
    const { model } = await started(DOC, {
      createPlayer: () => {
        const p = create() as FakeAudioPlayer;
        // The failure must be planted before the model receives the player, because loading begins
        // while started() is still waiting.
        p.failLoad = new Error('not audio');
        return p;
      },
    });
    expect(model.state.hasPlayer).toBe(true);
    expect(lines).toContain('音频播放器初始化失败: Error: not audio');
  });

  it('drops every event once the page has closed, and releases the player', async () => {
    const { model, player } = await started();
    const seen = vi.fn();
    // Subscribed after the start-up, so the listener does not count changes made while the player
    // was being set up.
    model.subscribe(seen);
    model.close();
    player.emitDuration(30_000);
    player.emitPosition(1000);
    expect(seen).not.toHaveBeenCalled();
    expect(model.state.durationMs).toBe(0);
    // Waited for, as the release may complete after close() has returned.
    await vi.waitFor(() => expect(player.disposed).toBe(true));
  });

  it('computes one waveform at a time', async () => {
    // The promise runs its executor at once, so `finish` is the real resolver by the next
    // statement; the empty function just gives the variable a value before that.
    let finish: (samples: number[]) => void = () => {};
    const slow = new Promise<number[]>((resolve) => (finish = resolve));
    const { model, player } = await started(DOC, {
      loadWaveform: (path, count) => {
        waveformCalls.push([path, count]);
        return slow;
      },
    });
    player.emitDuration(10_000);
    // The second event arrives while the first load is still pending, and must not start another.
    player.emitDuration(10_000);
    expect(model.state.isLoadingWaveform).toBe(true);
    expect(waveformCalls).toHaveLength(1);
    finish([0.5, 1]);
    await vi.waitFor(() => expect(model.state.isLoadingWaveform).toBe(false));
    expect(model.state.waveformData).toEqual([0.5, 1]);
  });

  it('falls back to the duration-seeded waveform when the samples cannot be made', async () => {
    const { model, player } = await started(DOC, { loadWaveform: () => Promise.reject(new Error('broken')) });
    player.emitDuration(3000);
    await vi.waitFor(() => expect(model.state.waveformData).toHaveLength(300));
    // 3 s at 100 samples a second gives the 300. Comparing whole arrays works because the fallback
    // yields the same samples for the same duration and count.
    expect(model.state.waveformData).toEqual(WaveformAnalyzer.generateWaveformFromDuration(3000, 300));
    expect(lines).toContain('生成波形数据失败: Error: broken');
  });
});

describe('seeking and following playback', () => {
  // The position is the tapped fraction of the width times the duration, so one pixel is worth 20
  // ms here: 937.5 / 3750 is a quarter, or 18,750 ms. Taps outside the width are clamped to the
  // two ends.
  it.each([
    [0, 0],
    [-40, 0],
    [3750, 75_000],
    [3800, 75_000],
    [937.5, 18_750],
    [0.01, 0], // 0.2 ms rounds down
    [0.025, 1], // exactly half a millisecond rounds away from zero
  ])('a tap at x = %f of 3750 px seeks to %i ms', async (x, ms) => {
    const { model, player } = await started();
    player.emitDuration(75_000);
    await model.handleWaveformTap(x, 3750);
    expect(players.calls.at(-1)).toMatchObject({ op: 'seek', value: ms });
  });

  it('sets the current chord on a seek and leaves the position to the next position event', async () => {
    const { model, player } = await started();
    player.emitDuration(10_000);
    await model.handleSliderChange(0.3);
    expect(players.calls.at(-1)).toMatchObject({ op: 'seek', value: 3000 });
    // 0.3 of 10 s is 3 s, inside the G entry. The chord changes without waiting for the player,
    // but positionMs stays 0 as no position event was emitted.
    expect(model.state).toMatchObject({ currentChord: 'G', positionMs: 0 });
  });

  // The target is seconds × 50 less half of the 400 px screen: 10 s gives 500 - 200 = 300. The
  // maximum of 3350 is the 3750 px track less one screen, so 74 s, which would want 3500, stops
  // there.
  it.each([
    // position (s), start offset, expected move: centred on the position, clamped to 0 … max
    [10, 0, 300],
    [3, 0, null], // within half a screen of the start: stays at 0
    [74, 3350, null], // near the end: stays at the maximum
    [74, 3000, 3350],
    [10.1, 300, null], // a move of 5 px is skipped
    [10.11, 300, 305.5],
  ])('at %f s from offset %i the views move to %s', async (seconds, offset, move) => {
    const { model, player } = await started();
    player.emitDuration(75_000);
    const timeline = new FakeScroll(offset, 3350);
    const waveform = new FakeScroll(offset, 3350);
    model.timelineScroll = timeline;
    model.waveformScroll = waveform;
    model.updateTimelineScroll(seconds);
    const expected = move === null ? [] : [move];
    // Rounded to a tenth of a pixel so that floating-point residue does not decide the comparison.
    expect(timeline.moves.map((m) => Math.round(m * 10) / 10)).toEqual(expected);
    expect(waveform.moves.map((m) => Math.round(m * 10) / 10)).toEqual(expected);
  });

  it('does not scroll before the duration is known or views that are not attached, and one failed view leaves the other moving', async () => {
    const { model, player } = await started();
    const timeline = new FakeScroll(0, 3350);
    const waveform = new FakeScroll(0, 3350);
    model.timelineScroll = timeline;
    model.waveformScroll = waveform;
    // The duration is still 0 here, so the call must leave the view alone.
    model.updateTimelineScroll(30);
    expect(timeline.moves).toEqual([]);

    player.emitDuration(75_000);
    timeline.failWith = new Error('gone');
    // A position event alone drives the scrolling: 30 s gives 1500 - 200 = 1300. The rejection is
    // logged asynchronously, hence the wait.
    player.emitPosition(30_000);
    await vi.waitFor(() => expect(lines).toContain('和弦时间轴滚动动画失败: Error: gone'));
    expect(waveform.moves).toEqual([1300]);

    waveform.attached = false;
    timeline.failWith = null;
    player.emitPosition(40_000);
    // The failed move was never recorded and left the offset at 0, so 1800 is the first entry for
    // this view.
    expect(timeline.moves).toEqual([1800]);
    expect(waveform.moves).toEqual([1300]);
  });

  it('logs a failed seek and a failed play', async () => {
    const { model, player } = await started();
    player.emitDuration(10_000);
    player.seek = () => Promise.reject(new Error('no seek'));
    player.play = () => Promise.reject(new Error('no play'));
    // Both awaits must resolve although the player rejects; an error escaping the model would fail
    // the test here, before the log is looked at.
    await model.handleSliderChange(0.5);
    await model.togglePlayPause();
    expect(lines).toContain('跳转失败: Error: no seek');
    expect(lines).toContain('播放控制失败: Error: no play');
  });
});
