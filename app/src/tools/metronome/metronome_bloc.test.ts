/*
 * Tests `MetronomeBloc` together with the real `MetronomeImpl`, replacing only the audio player.
 * Events go in through `add`; the checks read the sample names asked for, the states emitted and
 * the engine's own tempo. Fake timers are installed before each test, and `globalTimers` looks up
 * `setInterval` at the moment of the call, so advancing the clock produces the beats.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MetronomeImpl } from './data/metronome_impl';
import type { AudioPlayer } from './domain/audio_player';
import { ClickPlayerError } from './domain/audio_player';
import { MetronomeBloc } from './metronome_bloc';
import {
  MetronomeAccentFirstBeatToggled,
  MetronomeBpmChanged,
  MetronomeBpmDecremented,
  MetronomeBpmIncremented,
  MetronomePaused,
  MetronomePlayed,
} from './metronome_event';
import type { MetronomeState } from './metronome_state';

/**
 * `play` decides how a click ends, by default successfully; the name is recorded first, so failed
 * clicks are listed too. The subscription collects states emitted after construction, not the
 * initial one.
 */
function setup(play: (name: string) => Promise<void> = async () => {}) {
  const played: string[] = [];
  const player: AudioPlayer = {
    playAudio: (name) => {
      played.push(name);
      return play(name);
    },
  };
  const engine = new MetronomeImpl();
  const bloc = new MetronomeBloc(player, engine);
  const states: MetronomeState[] = [];
  bloc.subscribe((s) => states.push(s));
  return { bloc, engine, played, states };
}

describe('MetronomeBloc', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts at 60 bpm, stopped, accent on, without a tick', () => {
    const { bloc } = setup();
    expect(bloc.state).toMatchObject({ bpm: 60, isRunning: false, accentOnFirstBeat: true });
    expect(bloc.state.tick).toBeUndefined();
  });

  it('plays an accent at once, three plain clicks, then the accent again, publishing each tick', () => {
    const { bloc, played, states } = setup();
    bloc.add(new MetronomePlayed());
    expect(bloc.state.isRunning).toBe(true);
    // No time has passed yet: this click comes from the tick that `start` sends directly.
    expect(played).toEqual(['accent_tick.wav']);
    expect(bloc.state.tick?.beatIndex).toBe(0);
    // Four intervals of 1000 ms add beats 1, 2, 3 and then 0 of the next bar, making five clicks
    // with the first.
    vi.advanceTimersByTime(4000);
    expect(played).toEqual(['accent_tick.wav', 'tick.wav', 'tick.wav', 'tick.wav', 'accent_tick.wav']);
    // The leading undefined is the state emitted for play itself. The tick raised inside `start`
    // is handled after that event, so beat 0 comes second.
    expect(states.map((s) => s.tick?.beatIndex)).toEqual([undefined, 0, 1, 2, 3, 0]);
  });

  it('uses the plain click on beat 0 while the accent is off, from the next bar', () => {
    const { bloc, played } = setup();
    bloc.add(new MetronomeAccentFirstBeatToggled());
    expect(bloc.state.accentOnFirstBeat).toBe(false);
    bloc.add(new MetronomePlayed());
    vi.advanceTimersByTime(4000);
    // Five clicks include beat 0 twice; a set with one name proves that neither was accented.
    expect(new Set(played)).toEqual(new Set(['tick.wav']));
  });

  it.each([
    ['slider to 250', 60, () => new MetronomeBpmChanged(250), 250, true],
    ['slider to 251', 60, () => new MetronomeBpmChanged(251), 60, false],
    ['slider to 1', 60, () => new MetronomeBpmChanged(1), 1, true],
    ['slider to 0', 60, () => new MetronomeBpmChanged(0), 60, false],
    ['+ below the top', 249, () => new MetronomeBpmIncremented(), 250, true],
    ['+ at 250', 250, () => new MetronomeBpmIncremented(), 250, false],
    ['- above the bottom', 2, () => new MetronomeBpmDecremented(), 1, true],
    ['- at 1', 1, () => new MetronomeBpmDecremented(), 1, false],
  ] as const)('%s', (_name, from, event, expected, emits) => {
    const { bloc, engine, states } = setup();
    bloc.add(new MetronomeBpmChanged(from));
    // Counted after the starting tempo is set, because that event emits a state of its own, even
    // when it repeats 60.
    const before = states.length;
    bloc.add(event());
    expect(bloc.state.bpm).toBe(expected);
    // The engine's tempo is checked as well, since a refused value must reach neither side.
    expect(engine.bpm).toBe(expected);
    expect(states.length - before).toBe(emits ? 1 : 0);
  });

  it('keeps the last tick after a pause and restarts the bar on beat 0', () => {
    const { bloc, played } = setup();
    bloc.add(new MetronomePlayed());
    // Beat 0 comes at once, beat 1 at 1000 ms and beat 2 at 2000 ms, so the pause falls right
    // after beat 2.
    vi.advanceTimersByTime(2000);
    bloc.add(new MetronomePaused());
    expect(bloc.state.isRunning).toBe(false);
    expect(bloc.state.tick?.beatIndex).toBe(2);
    bloc.add(new MetronomePlayed());
    expect(bloc.state.tick?.beatIndex).toBe(0);
    expect(played.at(-1)).toBe('accent_tick.wav');
  });

  it('emits a state even for play while running and pause while stopped', () => {
    const { bloc, states } = setup();
    bloc.add(new MetronomePaused());
    expect(states).toHaveLength(1);
    bloc.add(new MetronomePlayed());
    const n = states.length;
    bloc.add(new MetronomePlayed());
    expect(states.length).toBe(n + 1);
  });

  it('goes on silently when a click fails in the player, and reports other failures', async () => {
    const reported = vi.fn();
    // Unexpected click failures end up in the global `reportError`, so a stub there can count
    // them.
    vi.stubGlobal('reportError', reported);
    let call = 0;
    const { bloc, states } = setup(async () => {
      call += 1;
      // The first click fails in the expected way and is swallowed, the second fails with a
      // foreign error, and the third succeeds.
      if (call === 1) throw new ClickPlayerError('not ready');
      if (call === 2) throw new TypeError('boom');
    });
    bloc.add(new MetronomePlayed());
    vi.advanceTimersByTime(2000);
    // The rejections are handled in promise callbacks, which must run before the reports are
    // counted.
    await vi.runAllTicks();
    await Promise.resolve();
    // Beats at 0, 1000 and 2000 ms: neither failure costs a tick.
    expect(states.filter((s) => s.tick).length).toBe(3);
    expect(reported).toHaveBeenCalledTimes(1);
    expect(reported.mock.calls[0][0]).toBeInstanceOf(TypeError);
    vi.unstubAllGlobals();
  });

  it('stops listening to the engine when closed', () => {
    const { bloc, engine, states } = setup();
    bloc.close();
    // Starting sends a tick at once, so a subscription left behind by `close` would show up in
    // `states`.
    engine.start();
    expect(states).toHaveLength(0);
    // The engine is not stopped by closing the bloc, so the test clears its timer itself.
    engine.stop();
  });
});
