/*
 * Checks the guitar tuner on two levels: first its pure functions for nearest string, cents, text,
 * colour, event filtering and pulse, then the whole page inside the running app. The page tests
 * install a hand-driven pitch source, open the tuner from the app's start screen, and push events
 * or errors through the callbacks the page registered. The source has to be installed before the
 * page opens, because the page subscribes when it mounts, and events count only after the source
 * has started.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPitchSource, type PitchSource } from '../../platform/pitch_channel';
import { AppException } from '../../shared/app_exception';
import { renderApp } from '../../test_support/test_harness';
import {
  calculateCents,
  getNoteColor,
  getNoteFromFrequency,
  getStatusText,
  initialTunerState,
  NOTE_GREEN,
  NOTE_ORANGE,
  NOTE_RED,
  onNativePitch,
  pulseValue,
} from './tuner_page';

describe('tuner arithmetic', () => {
  // frequency, note, cents (±0.05), status, colour
  const cases: Array<[number, string, number, string, string]> = [
    [110.0, 'A', 0, '音高准确', NOTE_GREEN],
    [112, 'A', 31.19, '音高偏高 31.2 cents', NOTE_RED],
    [245, 'B', -13.65, '音高偏低 13.7 cents', NOTE_ORANGE],
    [329.63, 'E', 0, '音高准确', NOTE_GREEN],
    // The high E from 200 Hz up: 330 Hz is compared against 329.63, not 82.41.
    [330, 'E', 1.94, '音高准确', NOTE_GREEN],
    [82.41, 'E', 0, '音高准确', NOTE_GREEN],
    // Just below the E/A switch point it is still the low E, far sharp.
    [96.2, 'E', 267.9, '音高偏高 267.9 cents', NOTE_RED],
    [96.3, 'A', -230.28, '音高偏低 230.3 cents', NOTE_RED],
    [150, 'D', 36.97, '音高偏高 37.0 cents', NOTE_RED],
    [195, 'G', -8.86, '音高偏低 8.9 cents', NOTE_ORANGE],
    [197.5, 'G', 13.2, '音高偏高 13.2 cents', NOTE_ORANGE],
    // Far outside the guitar's range the nearest strings still answer.
    [40, 'E', -1251.38, '音高偏低 1251.4 cents', NOTE_RED],
    [1000, 'E', 1921.3, '音高偏高 1921.3 cents', NOTE_RED],
  ];

  // Chains the functions as a pitch event does: the note found first picks the reference for the
  // cents, and the cents decide text and colour. For 112 Hz the nearest string is A, 1200 ·
  // log2(112 / 110) is 31.19, and that is past 20, hence red.
  it.each(cases)('%f Hz → %s, %f cents, "%s"', (frequency, note, cents, status, colour) => {
    expect(getNoteFromFrequency(frequency)).toBe(note);
    const c = calculateCents(note, frequency);
    expect(c).toBeCloseTo(cents, 1);
    expect(getStatusText(c)).toBe(status);
    expect(getNoteColor(c)).toBe(colour);
  });

  it('sends a frequency exactly between two strings to the lower one', () => {
    // Midpoints whose two distances are equal in binary as well.
    const ties: Array<[number, number, number, string, string]> = [
      [96.205, 82.41, 110.0, 'E', 'A'],
      [221.47, 196.0, 246.94, 'G', 'B'],
    ];
    for (const [middle, low, high, lowName, highName] of ties) {
      // Exact equality is intended: only when both distances are the same double does the strict
      // "less than" of the search keep the earlier, lower string.
      expect(Math.abs(middle - low)).toBe(Math.abs(high - middle));
      expect(getNoteFromFrequency(middle)).toBe(lowName);
      // One billionth of a hertz is still far above the spacing of doubles at this size, so it
      // reliably breaks the tie.
      expect(getNoteFromFrequency(middle + 1e-9)).toBe(highName);
    }
    // The other switch points, approached from both sides.
    for (const [middle, lowName, highName] of [
      [128.415, 'A', 'D'],
      [171.415, 'D', 'G'],
      [288.285, 'B', 'E'],
    ] as const) {
      // These midpoints may round unevenly in binary, so the test steps to either side instead of
      // asserting the tie itself.
      expect(getNoteFromFrequency(middle - 1e-6)).toBe(lowName);
      expect(getNoteFromFrequency(middle + 1e-6)).toBe(highName);
    }
  });

  it('draws the colour bands at 5 and 20 cents on both sides', () => {
    const bands: Array<[number, string]> = [
      [4.99, NOTE_GREEN],
      [-4.99, NOTE_GREEN],
      [5, NOTE_ORANGE],
      [-5, NOTE_ORANGE],
      [19.99, NOTE_ORANGE],
      [20, NOTE_RED],
      [-20, NOTE_RED],
    ];
    for (const [cents, colour] of bands) expect(getNoteColor(cents), String(cents)).toBe(colour);
    // The text has a single threshold, and it must change at the same value as green to orange:
    // exactly 5 cents is already out of tune in both.
    expect(getStatusText(-5)).toBe('音高偏低 5.0 cents');
    expect(getStatusText(5)).toBe('音高偏高 5.0 cents');
  });

  it('ignores events without a usable pitch and keeps the same state object', () => {
    const ignored: unknown[] = [
      null,
      undefined,
      42,
      'pitch',
      [110, 1],
      {},
      { pitched: 1 },
      { pitch: 110 },
      { pitch: 110, pitched: 0 },
      { pitch: 110, pitched: -1 },
      { pitch: 110, pitched: '1' },
      { pitch: 110, pitched: NaN },
      { pitch: '110', pitched: 1 },
      { pitch: NaN, pitched: 1 },
      { pitch: Infinity, pitched: 1 },
      { pitch: -110, pitched: 1 },
      { pitch: 0, pitched: 1 },
    ];
    // toBe compares identity, which matters because React can skip the render when an updater
    // returns the object it was given. In the failure label NaN and Infinity both print as null.
    for (const event of ignored) expect(onNativePitch(initialTunerState, event), JSON.stringify(event)).toBe(initialTunerState);
    // Any "pitched" above 0 counts, not just 1.
    expect(onNativePitch(initialTunerState, { pitch: 112, pitched: 0.5 })).toMatchObject({
      note: 'A',
      frequency: 112,
      status: '音高偏高 31.2 cents',
      inTune: false,
    });
  });

  it('pulses up over one second and back over the next', () => {
    const samples: Array<[number, number]> = [
      [0, 0],
      [250, 0.25],
      [1000, 1],
      [1500, 0.5],
      [2000, 0],
      [2750, 0.75],
    ];
    // For 1500 ms the phase is 1.5 and the value 2 - 1.5 = 0.5; at 2750 ms the phase has wrapped
    // to 0.75 and is rising again.
    for (const [ms, p] of samples) expect(pulseValue(ms), String(ms)).toBeCloseTo(p, 9);
  });
});

/** A pitch source the test drives by hand. */
function fakeSource(options: { fail?: unknown } = {}) {
  // Call emit and error through this object: start replaces both, so a copy taken earlier would
  // still be the function that does nothing.
  const state = {
    starts: 0,
    stops: 0,
    emit: (_event: unknown) => {},
    error: (_error: unknown) => {},
  };
  const source: PitchSource = {
    async start(onEvent, onError) {
      state.starts++;
      // Being inside an async function, the throw reaches the caller as a rejected promise. The
      // start has been counted by then.
      if (options.fail) throw options.fail;
      state.emit = onEvent;
      state.error = onError;
      return () => {
        state.stops++;
      };
    },
  };
  return { source, state };
}

/**
 * Functions rather than values, so that each expectation reads the page as it is rendered at that
 * moment.
 */
const status = () => screen.getByTestId('tuner-status').textContent;
const note = () => screen.getByTestId('tuner-note');
const frequency = () => screen.getByTestId('tuner-frequency').textContent;

async function openTuner() {
  renderApp();
  fireEvent.click(screen.getByText('调音器'));
  await screen.findByTestId('tuner-page');
}

describe('TunerPage', () => {
  // The installed source outlives a single test, so it is taken out again before the next one.
  afterEach(() => setPitchSource(null));

  it('starts on "C", 261.6 Hz, listening, green and still; follows events; keeps the last note on unpitched ones', async () => {
    const { source, state } = fakeSource();
    setPitchSource(source);
    await openTuner();
    expect(screen.getByRole('heading', { name: '调音器' })).toBeInTheDocument();
    expect(note()).toHaveTextContent('C');
    expect(note()).toHaveStyle({ color: NOTE_GREEN });
    // Colour follows the cents, which start at 0, while the in-tune flag is kept separately and
    // starts false. That is why the first screen is green without pulsing.
    expect(note()).toHaveAttribute('data-in-tune', 'false');
    expect(frequency()).toBe('261.6 Hz');
    expect(status()).toBe('正在监听...');
    // Starting is asynchronous; an event emitted before this point would go to the empty
    // placeholder and be lost.
    await waitFor(() => expect(state.starts).toBe(1));

    act(() => state.emit({ pitch: 110.0, pitched: 1 }));
    expect(note()).toHaveTextContent('A');
    expect(note()).toHaveStyle({ color: NOTE_GREEN });
    expect(note()).toHaveAttribute('data-in-tune', 'true');
    expect(status()).toBe('音高准确');
    expect(frequency()).toBe('110.0 Hz');

    act(() => state.emit({ pitch: 112, pitched: 1 }));
    expect(status()).toBe('音高偏高 31.2 cents');
    expect(note()).toHaveStyle({ color: NOTE_RED });
    expect(note()).toHaveAttribute('data-in-tune', 'false');

    act(() => state.emit({ pitch: 245, pitched: 1 }));
    expect(note()).toHaveTextContent('B');
    expect(status()).toBe('音高偏低 13.7 cents');
    expect(note()).toHaveStyle({ color: NOTE_ORANGE });

    // The first of these would switch the note to E if "pitched" were not checked; the others lack
    // a usable pitch or are not objects at all.
    for (const bad of [{ pitch: 82.41, pitched: 0 }, { pitch: NaN, pitched: 1 }, { pitched: 1 }, null, 'x']) {
      act(() => state.emit(bad));
    }
    expect(note()).toHaveTextContent('B');
    expect(frequency()).toBe('245.0 Hz');
    expect(status()).toBe('音高偏低 13.7 cents');
  });

  it('stops the detector when the page is left', async () => {
    const { source, state } = fakeSource();
    setPitchSource(source);
    await openTuner();
    await waitFor(() => expect(state.starts).toBe(1));
    fireEvent.click(screen.getByLabelText('返回'));
    // The subscription is cancelled by the page's effect cleanup, so the stop is counted only
    // after the page has really left the tree.
    await waitFor(() => expect(screen.queryByTestId('tuner-page')).not.toBeInTheDocument());
    expect(state.stops).toBe(1);
  });

  it('says "无法访问麦克风" and logs why when the microphone cannot be opened', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    // The error a browser gives when the user denies microphone access.
    const refused = new DOMException('Permission denied', 'NotAllowedError');
    setPitchSource(fakeSource({ fail: refused }).source);
    await openTuner();
    await waitFor(() => expect(status()).toBe('无法访问麦克风'));
    // An error replaces only the status; note and frequency keep what they showed, here the
    // initial values.
    expect(note()).toHaveTextContent('C');
    expect(frequency()).toBe('261.6 Hz');
    expect(lines).toContain('Pitch detector error: NotAllowedError: Permission denied');
  });

  it('reports a detector that fails while running the same way', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { source, state } = fakeSource();
    setPitchSource(source);
    await openTuner();
    await waitFor(() => expect(state.starts).toBe(1));
    // Moves the note off the initial C first, so the last check can tell "kept the last note" from
    // "reset to the start".
    act(() => state.emit({ pitch: 196, pitched: 1 }));
    act(() => state.error(new AppException('the pitch detector stopped with an error')));
    expect(status()).toBe('无法访问麦克风');
    expect(note()).toHaveTextContent('G');
  });

  it('scales the note on the frame clock only while in tune', async () => {
    const frames: FrameRequestCallback[] = [];
    // Collects callbacks instead of running them. push returns the new length, which serves as the
    // numeric frame handle.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => {});
    // splice empties the queue before the callbacks run, so the frame each tick requests waits for
    // the next runFrame instead of running in the same pass.
    const runFrame = (now: number) => act(() => frames.splice(0).forEach((callback) => callback(now)));
    const { source, state } = fakeSource();
    setPitchSource(source);
    await openTuner();
    await waitFor(() => expect(state.starts).toBe(1));
    // The first frame sets the pulse's zero point at 1000, even though the note is not in tune
    // yet; getting in tune later does not restart the clock.
    runFrame(1000);
    runFrame(1500);
    expect(note().style.transform).toBe('none');

    act(() => state.emit({ pitch: 146.83, pitched: 1 }));
    // Half a second into the second rising period (elapsed 2500 ms) p is 0.5.
    runFrame(3500);
    expect(note().style.transform).toBe('scale(1.05)');
    // Elapsed is now 3000 ms, phase 1, the top of the pulse: 1 + 0.1 · 1.
    runFrame(4000);
    expect(note().style.transform).toBe('scale(1.1)');

    // 150 Hz is about 37 cents above D. No frame is run afterwards, so the reset must come from
    // the effect that watches the in-tune flag.
    act(() => state.emit({ pitch: 150, pitched: 1 }));
    expect(note().style.transform).toBe('none');
  });
});
