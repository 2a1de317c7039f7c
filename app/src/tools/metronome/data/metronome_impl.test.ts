/*
 * Pins down the metronome's timing: the interval computed from the tempo, the beat order, and what
 * start, stop and a tempo change do to a running series. Fake timers replace both the timers and
 * `Date.now`, so the tests advance time by hand and can compare timestamps exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MetronomeImpl } from './metronome_impl';

describe('MetronomeImpl', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The interval is 60000 / bpm rounded to whole milliseconds, with halves going up: 64 bpm gives
  // 937.5, hence 938.
  it.each([
    [60, 1000],
    [64, 938],
    [90, 667],
    [128, 469],
    [192, 313],
    [250, 240],
    [1, 60000],
    [160, 375],
  ])('at %i bpm ticks every %i ms', (bpm, interval) => {
    const m = new MetronomeImpl();
    m.bpm = bpm;
    expect(m.calculateIntervalInMs()).toBe(interval);
  });

  // Must be called before `start` to catch beat 0, which is emitted during that call.
  function record(m: MetronomeImpl) {
    const seen: Array<{ beat: number; at: number }> = [];
    m.tickStream.listen((t) => seen.push({ beat: t.beatIndex, at: Date.now() }));
    return seen;
  }

  it('emits beat 0 at once, then one beat per interval, wrapping after four', () => {
    const m = new MetronomeImpl();
    const start = Date.now();
    const seen = record(m);
    m.start();
    expect(seen).toEqual([{ beat: 0, at: start }]);
    vi.advanceTimersByTime(4000);
    expect(seen.map((s) => s.beat)).toEqual([0, 1, 2, 3, 0]);
    expect(seen.map((s) => s.at - start)).toEqual([0, 1000, 2000, 3000, 4000]);
    expect(m.isRunning).toBe(true);
  });

  it('ignores a second start: no extra tick, no second timer', () => {
    const m = new MetronomeImpl();
    const seen = record(m);
    m.start();
    m.start();
    vi.advanceTimersByTime(2000);
    // A second timer would show up here as additional beats within the same two seconds.
    expect(seen.map((s) => s.beat)).toEqual([0, 1, 2]);
  });

  it('restarts the bar on beat 0 after stop, whatever beat was last', () => {
    const m = new MetronomeImpl();
    const seen = record(m);
    m.start();
    vi.advanceTimersByTime(2000);
    m.stop();
    expect(m.isRunning).toBe(false);
    vi.advanceTimersByTime(5000);
    // Beats 0, 1 and 2 came before the stop; the five seconds after it add none.
    expect(seen).toHaveLength(3);
    m.start();
    expect(seen.at(-1)?.beat).toBe(0);
  });

  it('keeps the running spacing when bpm changes until the next start', () => {
    const m = new MetronomeImpl();
    const seen = record(m);
    m.start();
    m.bpm = 120;
    vi.advanceTimersByTime(3000);
    // One immediate tick plus three at the old 1000 ms spacing; 500 ms spacing would have given
    // seven.
    expect(seen).toHaveLength(4);
    m.stop();
    m.start();
    vi.advanceTimersByTime(1000);
    // Four earlier ticks, one at the restart, then two at 500 ms.
    expect(seen).toHaveLength(4 + 1 + 2);
  });

  it('gives every listener the ticks emitted while it listens, without replay', () => {
    const m = new MetronomeImpl();
    const early = record(m);
    m.start();
    const late = record(m);
    vi.advanceTimersByTime(1000);
    expect(early.map((s) => s.beat)).toEqual([0, 1]);
    expect(late.map((s) => s.beat)).toEqual([1]);
  });

  it('stop when not running is harmless', () => {
    const m = new MetronomeImpl();
    expect(() => m.stop()).not.toThrow();
    expect(m.isRunning).toBe(false);
  });
});
