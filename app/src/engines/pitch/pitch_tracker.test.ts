// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { McLeodPitchDetector } from './mpm';
import { defaultFrameSize, PitchTracker, type PitchTrackerOptions } from './pitch_tracker';
import { centsBetween, concat, GUITAR_STRINGS, guitarNote, pluckedString, silence, sine, whiteNoise, withNoise } from './test_signals';

/**
 * Open-string fundamentals in Hz, from low E to high E in standard tuning.
 */
const STRINGS = [82.41, 110.0, 146.83, 196.0, 246.94, 329.63];
const RATES = [44100, 48000];
/**
 * Offsets in cents, applied as a factor of 2^(cents / 1200): +30 on 110 Hz gives about 111.92 Hz.
 */
const DETUNE = [-30, -15, 0, 15, 30];

/**
 * One analysis as the tracker reported it. Unpitched readings stay in the list, so tests can count
 * dropouts as well as errors.
 */
interface Event {
  /** Index of the last sample the analysis saw. */
  at: number;
  /**
   * In Hz, and 0 when the reading is unpitched; check `pitched` before turning it into cents.
   */
  pitch: number;
  pitched: number;
}

/** Runs a signal through a fresh tracker in worklet-sized blocks. */
function track(
  signal: Float32Array,
  sampleRate: number,
  block = 128,
  options: Partial<PitchTrackerOptions> = {},
): Event[] {
  const tracker = new PitchTracker({ sampleRate, ...options });
  const events: Event[] = [];
  let consumed = 0;
  for (let start = 0; start < signal.length; start += block) {
    const chunk = signal.subarray(start, Math.min(signal.length, start + block));
    for (let i = 0; i < chunk.length; i++) {
      // Samples go in singly, so a callback raised during the call belongs to exactly sample
      // `consumed + i`. With larger chunks `at` could not tell where inside the chunk the analysis
      // fell.
      tracker.process(chunk.subarray(i, i + 1), (pitch, pitched) => events.push({ at: consumed + i, pitch, pitched }));
    }
    consumed += chunk.length;
  }
  return events;
}

/**
 * Seconds after the onset before readings are judged: 7200 samples at 48 kHz.
 */
const SETTLE_S = 0.15;
// The guitar body's own ring beats against a stiff string's fundamental for about its first fifth of a second.
const STIFF_SETTLE_S = 0.2;

describe('PitchTracker on generated notes', () => {
  // 2 rates × 6 strings × 5 detunings × 2 kinds of note make 120 cases, run inside one test that
  // gathers its failures so that a single run lists all the notes that miss.
  const grid = RATES.flatMap((rate) =>
    STRINGS.flatMap((string) =>
      DETUNE.flatMap((cents) => (['sine', 'plucked'] as const).map((kind) => ({ rate, string, cents, kind }))),
    ),
  );

  it('finds each open string and ±30 cents around it within 1 cent once the note has settled', () => {
    const failures: string[] = [];
    for (const { rate, string, cents, kind } of grid) {
      const f = string * 2 ** (cents / 1200);
      const onset = Math.round(0.1 * rate);
      const note = kind === 'sine' ? sine(f, rate, 0.6, 0.3) : pluckedString(f, rate, 0.6, { seed: Math.round(f) });
      const events = track(concat(silence(rate, 0.1), note), rate, 128).filter(
        (e) => e.at - onset >= SETTLE_S * rate,
      );
      // An unpitched reading counts as an infinite error, so a dropout after settling fails the
      // note just as a wrong pitch does.
      const worst = Math.max(...events.map((e) => (e.pitched > 0 ? Math.abs(centsBetween(e.pitch, f)) : Infinity)));
      // The count is needed because `Math.max` of nothing is −Infinity, which would pass as a
      // perfect score. Writing the limit as a negated `<=` makes a NaN error fail too.
      if (events.length < 10 || !(worst <= 1)) {
        failures.push(`${kind} ${f.toFixed(2)} Hz @ ${rate}: ${events.length} events, worst ${worst.toFixed(3)} cents`);
      }
    }
    expect(failures).toEqual([]);
  });

  it('reads the fundamental of a stiff string, not its sharp partials, within 0.2 cent once settled', () => {
    // A period-based reading lands between the partials, which run sharp as n·√(1 + B·n²): on
    // these notes it read up to 1.8 cents sharp.
    const failures: string[] = [];
    for (const rate of RATES) {
      for (let string = 0; string < GUITAR_STRINGS.length; string++) {
        for (const cents of DETUNE) {
          // Fixed seeds keep the run repeatable. Steps of 7 per string and multiples of 15 for the
          // detuning never coincide for strings fewer than 15 apart, so each note here gets its
          // own; the lowest is 10.
          const seed = 40 + string * 7 + cents;
          const { frequency, samples, inharmonicity } = guitarNote(string, cents, rate, 0.6, seed);
          const onset = Math.round(0.1 * rate);
          const events = track(concat(silence(rate, 0.1), samples), rate).filter((e) => e.at - onset >= STIFF_SETTLE_S * rate);
          const worst = Math.max(
            ...events.map((e) => (e.pitched > 0 ? Math.abs(centsBetween(e.pitch, frequency)) : Infinity)),
          );
          if (events.length < 10 || !(worst <= 0.2)) {
            failures.push(
              `${GUITAR_STRINGS[string].name} ${cents} cents, B ${inharmonicity.toExponential(1)} @ ${rate}: worst ${worst.toFixed(3)} cents`,
            );
          }
        }
      }
    }
    expect(failures).toEqual([]);
  });

  it('holds a stiff string steady under white noise at 10 dB', () => {
    // Single readings of the partials scatter by a cent or more at this level; averaged over the
    // ringing note they must not.
    const rate = 48000;
    for (const string of [0, 3, 5]) {
      const { frequency, samples } = guitarNote(string, 20, rate, 1.2, 3 + string);
      const onset = Math.round(0.2 * rate);
      const noisy = withNoise(concat(silence(rate, 0.2), samples), 10, 17 + string, samples);
      // From 0.3 s to the end of the 1.2 s note there is room for about 45 readings at 50 a
      // second, comfortably over the 30 asked for below.
      const settled = track(noisy, rate).filter((e) => e.at - onset >= 0.3 * rate);
      expect(settled.length).toBeGreaterThan(30);
      // Dropouts are ruled out first, since the cents of a zero pitch would mean nothing in the
      // sorted errors.
      expect(settled.filter((e) => e.pitched === 0)).toEqual([]);
      const errors = settled.map((e) => Math.abs(centsBetween(e.pitch, frequency))).sort((x, y) => x - y);
      // The 95th percentile, not the worst: of 45 sorted errors this takes index 42, so the two
      // largest may exceed a cent.
      expect(errors[Math.floor(0.95 * errors.length)]).toBeLessThan(1);
    }
  });

  it('follows a peg turned while the string rings without falling behind', () => {
    // 30 cents a second, from 0.5 s on. Averaging alone lagged a steady glide by up to 3.4 cents.
    const rate = 48000;
    // Constant at 110 Hz for the first half second, then rising evenly in cents: at 1.5 s it is 30
    // cents up, about 111.92 Hz.
    const glide = (i: number) => 110 * 2 ** ((30 * Math.max(0, i / rate - 0.5)) / 1200);
    const tone = new Float32Array(2 * rate);
    let phase = 0;
    for (let i = 0; i < tone.length; i++) {
      // The phase is summed sample by sample. Putting the changing frequency straight into
      // sin(2πft) would add a further shift that grows with t, and the tone would no longer follow
      // `glide`.
      phase += (2 * Math.PI * glide(i)) / rate;
      tone[i] = 0.3 * Math.sin(phase) + 0.15 * Math.sin(2 * phase + 1) + 0.1 * Math.sin(3 * phase + 2);
    }
    // A reading tells of the last few tens of milliseconds, the frame the period is taken from.
    const frameCentre = 2048;
    const moving = track(tone, rate).filter((e) => e.at >= 0.8 * rate);
    expect(moving.length).toBeGreaterThan(50);
    // Each reading is compared with the glide 2048 samples (about 43 ms) earlier. In that time the
    // pitch moves some 1.3 cents, which alone would break the 0.6 cent limit if the reading were
    // held against the current sample.
    const worst = Math.max(...moving.map((e) => Math.abs(centsBetween(e.pitch, glide(e.at - frameCentre)))));
    expect(worst).toBeLessThan(0.6);
  });

  it('follows a retuned string at once: a new pluck is not averaged with the last', () => {
    const rate = 44100;
    const low = guitarNote(1, -20, rate, 0.8, 5);
    const high = guitarNote(1, 10, rate, 0.8, 6);
    const events = track(concat(low.samples, high.samples), rate);
    // The second pluck follows with no gap, so no silence announces the new note to the tracker.
    const change = low.samples.length;
    const after = events.filter((e) => e.at >= change + SETTLE_S * rate);
    expect(after.length).toBeGreaterThan(10);
    // The notes lie 30 cents apart, so an average that still gave the old one more than about 0.7
    // % of the weight would miss this limit.
    for (const e of after) expect(Math.abs(centsBetween(e.pitch, high.frequency))).toBeLessThan(0.2);
    const before = events.filter((e) => e.at >= SETTLE_S * rate && e.at < change);
    for (const e of before) expect(Math.abs(centsBetween(e.pitch, low.frequency))).toBeLessThan(0.2);
  });

  it('reads a fresh pluck right from its first pitched frames, wherever the onset falls', () => {
    // Analyses every 16 samples move the onset through every position in the frame; the front
    // filters' start-up ringing and silence left before the onset once pulled these readings by up
    // to 9 cents for tens of milliseconds.
    const failures: string[] = [];
    for (const rate of RATES) {
      for (const string of STRINGS) {
        for (const cents of [-40, 0, 30]) {
          const f = string * 2 ** (cents / 1200);
          const onset = Math.round(0.05 * rate);
          const note = pluckedString(f, rate, 0.1, { seed: Math.round(f) });
          // Judged from 2.5 periods or 12 ms after the onset, whichever is later. The periods
          // decide below about 208 Hz: 82.41 Hz waits some 30 ms, while 329.63 Hz waits the full
          // 12 ms. The window closes at 45 ms, before the note has settled.
          const from = onset + Math.max(2.5 * (rate / f), 0.012 * rate);
          const to = onset + 0.045 * rate;
          const early = track(concat(silence(rate, 0.05), note), rate, 4096, { hopSize: 16 }).filter(
            (e) => e.at >= from && e.at <= to,
          );
          const worst = Math.max(...early.map((e) => (e.pitched > 0 ? Math.abs(centsBetween(e.pitch, f)) : Infinity)));
          if (!(worst <= 2)) failures.push(`${f.toFixed(2)} Hz @ ${rate}: worst ${worst.toFixed(2)} cents`);
        }
      }
    }
    expect(failures).toEqual([]);
  });

  // High e under white noise at 10 dB below the note's mean level: as the string dies away the
  // peaks at one, two and three periods come out nearly equal, and single readings used to fall
  // an octave or an octave and a fifth low.
  it.each([
    [44100, -40],
    [44100, 50],
    [48000, -50],
    [48000, 0],
    [48000, 10],
    [48000, 20],
  ])('keeps a fading note under 10 dB of noise in its octave (%i Hz, %i cents)', (rate, cents) => {
    const f = 329.63 * 2 ** (cents / 1200);
    const seed = Math.round(f * 100) + rate;
    const note = pluckedString(f, rate, 1.5, { seed, amplitude: 0.5 });
    const onset = Math.round(0.3 * rate);
    const noisy = withNoise(concat(silence(rate, 0.3), note), 10, seed + 1, note);
    const settled = track(noisy, rate).filter((e) => e.at - onset >= SETTLE_S * rate && e.at - onset <= 1.2 * rate);
    const pitched = settled.filter((e) => e.pitched === 1);
    // Noise may cost some readings their pitch, but at most a tenth: of about 52 between 0.15 and
    // 1.2 s, at least 47 must be pitched.
    expect(pitched.length).toBeGreaterThan(0.9 * settled.length);
    // Half an octave separates ordinary scatter from a wrong multiple of the period: an octave low
    // is −1200 cents, an octave and a fifth about −1902.
    const wrong = pitched.filter((e) => Math.abs(centsBetween(e.pitch, f)) > 600);
    expect(wrong.map((e) => `${((e.at - onset) / rate).toFixed(2)} s: ${centsBetween(e.pitch, f).toFixed(0)} cents`)).toEqual([]);
  });

  it.each(STRINGS.slice(0, 5))(
    'follows a drop of an octave at once, even to a note with a weak fundamental (%f Hz)',
    (f) => {
      // The same loudness before and after, so nothing but the waveform tells of the new note.
      const rate = 48000;
      const before = sine(2 * f, rate, 0.5, 0.4, 1);
      const fundamental = sine(f, rate, 0.5, 0.05);
      const second = sine(2 * f, rate, 0.5, 0.4, 1);
      const third = sine(3 * f, rate, 0.5, 0.1, 2);
      // The old tone's period is half the new one and still matches well: with amplitudes 0.05,
      // 0.4 and 0.1, the normalised peak there is about (0.16 − 0.0125) / 0.1725 ≈ 0.86. That
      // passes the detector's 0.8 share for an expected period, so only its noise margin, tight
      // when the highest peak is near 1, keeps a tracker that expects the old note from staying an
      // octave high.
      const after = fundamental.map((v, i) => v + second[i] + third[i]);
      const change = before.length;
      // Readings in the first 80 ms are left out because their frames still hold part of the old
      // tone; about 21 remain.
      const events = track(concat(before, after), rate).filter((e) => e.at >= change + 0.08 * rate);
      expect(events.length).toBeGreaterThan(15);
      for (const e of events) expect(Math.abs(centsBetween(e.pitch, f))).toBeLessThan(1);
    },
  );

  it('stays on the fundamental of a tone whose second harmonic is much louder', () => {
    const rate = 48000;
    for (const f of STRINGS) {
      const fundamental = sine(f, rate, 0.5, 0.05);
      const second = sine(2 * f, rate, 0.5, 0.4, 1);
      const third = sine(3 * f, rate, 0.5, 0.1, 2);
      // No earlier note sets an expectation here, so the ordinary rule is on trial: the
      // half-period peak, about 0.86 of the highest, must stay under the detector's default key
      // share of 0.9.
      const tone = fundamental.map((v, i) => v + second[i] + third[i]);
      // Past the first frames, which still hold the low-pass filter's start-up transient.
      for (const e of track(tone, rate).filter((e) => e.at >= SETTLE_S * rate)) {
        expect(e.pitched).toBe(1);
        expect(Math.abs(centsBetween(e.pitch, f))).toBeLessThan(1);
      }
    }
  });

  it('ignores a DC offset under the note', () => {
    const rate = 44100;
    // The offset exceeds the amplitude, so the signal never drops below 0.1. Left in, it would
    // hold the normalised function at or above about 0.64 (0.07 / 0.11), and the detector, which
    // needs a crossing to non-positive values before a key maximum, would find none. The offset
    // therefore has to be removed ahead of it.
    const offset = sine(82.41, rate, 0.6, 0.2).map((v) => v + 0.3);
    const settled = track(offset, rate).filter((e) => e.at >= 0.3 * rate);
    expect(settled.length).toBeGreaterThan(10);
    for (const e of settled) expect(Math.abs(centsBetween(e.pitch, 82.41))).toBeLessThan(1);
  });

  it('holds a plucked note under white noise at 20 dB', () => {
    const rate = 44100;
    const f = 110 * 2 ** (12 / 1200);
    const note = pluckedString(f, rate, 0.8, { seed: 11 });
    const noisy = withNoise(note, 20, 5);
    const settled = track(noisy, rate).filter((e) => e.at >= SETTLE_S * rate && e.at < 0.6 * rate);
    expect(settled.every((e) => e.pitched === 1)).toBe(true);
    expect(Math.max(...settled.map((e) => Math.abs(centsBetween(e.pitch, f))))).toBeLessThan(3);
  });
});

describe('PitchTracker without a pitch', () => {
  // Generators rather than ready signals, since each one is built anew for the rate under test.
  // The quiet tone's amplitude of 0.0005 is a peak of about −66 dBFS.
  const unpitched: Array<[string, (rate: number) => Float32Array]> = [
    ['silence', (rate) => silence(rate, 1)],
    ['quiet white noise', (rate) => whiteNoise(rate, 1, 0.01, 2)],
    ['loud white noise', (rate) => whiteNoise(rate, 1, 0.3, 3)],
    ['clipping white noise', (rate) => whiteNoise(rate, 1, 1, 4)],
    ['a tone below −60 dBFS', (rate) => sine(196, rate, 1, 0.0005)],
    ['a constant offset', (rate) => new Float32Array(rate).fill(0.2)],
  ];

  // With and without the fit of the partials (0: the period-based estimate alone).
  it.each(
    RATES.flatMap((rate) =>
      [undefined, 0].flatMap((refine) => unpitched.map(([name, make]) => [name, rate, refine, make] as const)),
    ),
  )(
    '%s at %i Hz (refining window %s) gives "pitched" 0 and pitch 0 throughout',
    (_name, rate, refine, make) => {
      const events = track(make(rate), rate, 128, { refineWindowSize: refine });
      expect(events.length).toBeGreaterThan(40);
      // Both fields are checked: an unpitched reading must not carry a leftover frequency.
      expect(events.filter((e) => e.pitched !== 0 || e.pitch !== 0)).toEqual([]);
    },
  );

  it('recovers after non-finite samples instead of reporting nonsense', () => {
    const rate = 48000;
    // About 10 ms of NaN between two stretches of the same tone, with a lone Infinity near the
    // start. A NaN that gets into a running sum or a filter's memory stays there until it is
    // cleared, so the second stretch shows whether the state recovers.
    const broken = concat(sine(146.83, rate, 0.2, 0.3), new Float32Array(500).fill(NaN), sine(146.83, rate, 0.5, 0.3));
    broken[100] = Infinity;
    const events = track(broken, rate);
    expect(events.every((e) => Number.isFinite(e.pitch))).toBe(true);
    // The bad samples end at about 0.21 s, which leaves some 0.14 s for clean samples to fill the
    // frame before readings count.
    const late = events.filter((e) => e.at > 0.35 * rate);
    expect(late.length).toBeGreaterThan(10);
    for (const e of late) expect(Math.abs(centsBetween(e.pitch, 146.83))).toBeLessThan(1);
  });
});

describe('PitchTracker framing', () => {
  it.each([
    [44100, 2048],
    [48000, 2048],
    [22050, 1024],
    [96000, 4096],
  ])('at %i Hz analyses %i-sample frames about 50 times a second', (rate, frame) => {
    expect(defaultFrameSize(rate)).toBe(frame);
    const events = track(silence(rate, 2), rate);
    // The hop is a fiftieth of the rate, rounded: 882, 960, 441 and 1920 samples here, so two
    // seconds give 100 events at each rate.
    expect(events.length).toBe(Math.floor((2 * rate) / Math.round(rate / 50)));
    expect(events.length / 2).toBeGreaterThan(45);
    // One event per hop from the first hop on, the frame's unfilled part counting as silence.
    expect(events[0].at).toBe(Math.round(rate / 50) - 1);
  });

  it('gives the same events whatever the block size', () => {
    const rate = 44100;
    const signal = concat(silence(rate, 0.05), pluckedString(196, rate, 0.5));
    const reference = track(signal, rate, signal.length);
    for (const block of [1, 128, 1000]) expect(track(signal, rate, block)).toEqual(reference);
  });
});

describe('McLeodPitchDetector', () => {
  it('reports a clarity near 1 for a sine and nothing for an all-zero frame', () => {
    const detector = new McLeodPitchDetector({ sampleRate: 48000, frameSize: 2048 });
    // 0.05 s is 2400 samples; the detector reads the first 2048.
    const tone = detector.analyse(sine(440, 48000, 0.05));
    expect(tone.clarity).toBeGreaterThan(0.99);
    expect(Math.abs(centsBetween(tone.frequency, 440))).toBeLessThan(0.1);
    // The detector returns the same object from each call, so this one overwrites `tone`; its
    // checks have to come before.
    const zero = detector.analyse(new Float32Array(2048));
    expect(zero).toMatchObject({ frequency: 0, clarity: 0, rms: 0 });
  });

  // In turn: a rate of 0 and a NaN rate both fail the test for being positive, 10 samples fall
  // short of the minimum of 64, and a frame size must be whole.
  it.each([
    [{ sampleRate: 0, frameSize: 2048 }],
    [{ sampleRate: NaN, frameSize: 2048 }],
    [{ sampleRate: 48000, frameSize: 10 }],
    [{ sampleRate: 48000, frameSize: 2048.5 }],
  ])('refuses %o', (options) => {
    expect(() => new McLeodPitchDetector(options)).toThrow(RangeError);
  });
});
