/*
 * Exercises the building blocks of the separation engine on small signals and spectra made on the
 * spot, so that the right answer is known beforehand. Tests that start from sound go through one
 * helper, which cuts two channels into overlapping frames, derives a mean magnitude per bin and
 * can turn masked frames back into samples. A share or mask is then judged either directly, by its
 * value at chosen bins, or by ear's measure, as decibels of error against the known source. The
 * remaining tests feed hand-written frames straight to the function, or compare a fast median with
 * a plain one.
 */
import { describe, expect, it } from 'vitest';
import { bassShare } from './bass.js';
import { centreShare, interchannelCoherence } from './centre.js';
import { percussiveShare } from './hpss.js';
import { SlidingTimeMedian, medianOf, medianOverFrequency, medianOverTime } from './median.js';
import { repeatingModel, similarityVectors } from './repet.js';
import { StereoStft, sqrtHann, type StereoSpectrum } from './stft.js';
import { struckShares } from './struck.js';

const RATE = 44100;

/**
 * A linear congruential generator modulo 2^31, giving values from 0 up to but not including 1. The
 * same seed repeats the same noise, so the decibel thresholds below are met or missed alike on
 * each run.
 */
function mulberry(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a * 1103515245 + 12345) % 2147483648;
    return a / 2147483648;
  };
}

/** The spectra of a stereo signal, frame by frame, and a way back to samples through a mask. */
function analyse(left: Float32Array, right: Float32Array, size = 2048, hop = 512) {
  const stft = new StereoStft(size, hop);
  const frames: StereoSpectrum[] = [];
  // Only whole windows are taken, so a tail shorter than one is not analysed: 8192 samples with
  // the default sizes give 13 frames, the last starting at 6144.
  for (let at = 0; at + size <= left.length; at += hop) {
    // Each frame needs a spectrum of its own because all of them are kept; a shared one would be
    // overwritten by the next transform.
    const x = stft.newSpectrum();
    stft.forward(left, right, at, x);
    frames.push(x);
  }
  // Root mean square of the two channels' magnitudes per bin. With the same signal on both sides
  // it equals the magnitude of either one.
  const mags = frames.map((x) => Float32Array.from(x.lRe, (_, f) => Math.sqrt((x.lRe[f] ** 2 + x.lIm[f] ** 2 + x.rRe[f] ** 2 + x.rIm[f] ** 2) / 2)));
  const resynth = (masks: Float32Array[]) => {
    const l = new Float32Array(left.length);
    const r = new Float32Array(left.length);
    // One mask serves both channels of a frame, and each frame must be added back at the offset it
    // was read from.
    frames.forEach((x, k) => stft.inverseAdd(x, masks[k], l, r, k * hop));
    // Frames start at multiples of the hop, so the gain that undoes their overlap repeats every
    // hop and is looked up by the remainder. It presumes full overlap, which the first and last
    // samples don't have.
    for (let i = 0; i < l.length; i++) {
      l[i] *= stft.norm[i % hop];
      r[i] *= stft.norm[i % hop];
    }
    return { l, r };
  };
  return { stft, frames, mags, resynth };
}

/**
 * Energy of the reference over energy of the error, in decibels, for samples from `from` up to but
 * not including `to`. A result of 100 means the error holds 10^-10 of the energy; a perfect match
 * gives Infinity, which still passes a greater-than check.
 */
function sdrDb(ref: Float32Array, est: Float32Array, from: number, to: number): number {
  let sig = 0;
  let err = 0;
  for (let i = from; i < to; i++) {
    sig += ref[i] ** 2;
    err += (ref[i] - est[i]) ** 2;
  }
  return 10 * Math.log10(sig / err);
}

describe('StereoStft', () => {
  it.each([
    [1024, 256],
    [2048, 1024],
    [4096, 1024],
    [512, 128],
  ])('resynthesises both channels exactly with a window of %i and a hop of %i', (size, hop) => {
    const rand = mulberry(size);
    const n = size * 6;
    const left = Float32Array.from({ length: n }, () => rand() - 0.5);
    const right = Float32Array.from({ length: n }, () => rand() - 0.5);
    const { resynth, frames } = analyse(left, right, size, hop);
    const { l, r } = resynth(frames.map(() => new Float32Array(size / 2 + 1).fill(1)));
    // Away from the ends, where fewer frames overlap, every sample comes back.
    expect(sdrDb(left, l, size, n - size)).toBeGreaterThan(100);
    // The right channel is separate noise, so any leak from the left would count as error here.
    expect(sdrDb(right, r, size, n - size)).toBeGreaterThan(100);
  });

  it('keeps left and right apart in the shared transform', () => {
    const n = 8192;
    const left = Float32Array.from({ length: n }, (_, i) => Math.sin(i / 7));
    const { frames } = analyse(left, new Float32Array(n));
    const energy = (a: Float32Array, b: Float32Array) => a.reduce((s, x, f) => s + x * x + b[f] * b[f], 0);
    expect(energy(frames[4].rRe, frames[4].rIm)).toBeLessThan(1e-6 * energy(frames[4].lRe, frames[4].lIm));
  });

  // Each case breaks one rule only: 250 divides 1000, which is no power of two, while 1024 is one
  // but 300 does not divide it.
  it.each([
    [1000, 250, /power of two/],
    [1024, 300, /divide/],
  ])('refuses a window of %i with a hop of %i', (size, hop, message) => {
    expect(() => new StereoStft(size, hop)).toThrow(message);
  });

  it('uses a window whose square overlaps to a constant', () => {
    const w = sqrtHann(64);
    // Squaring gives back the Hann window, and four of its values a quarter window apart sum to 4
    // * 0.5 = 2 because their cosines cancel.
    for (let i = 0; i < 16; i++) expect(w[i] ** 2 + w[i + 16] ** 2 + w[i + 32] ** 2 + w[i + 48] ** 2).toBeCloseTo(2, 9);
  });
});

describe('medianOf', () => {
  // With an even count the upper of the two middle values is the median, not their mean: 4, 1, 3,
  // 2 gives 3. The clipped windows below rely on this too.
  it.each([
    [[5], 5],
    [[3, 1, 2], 2],
    [[9, 9, 1, 1, 5], 5],
    [[4, 1, 3, 2], 3],
  ])('of %j is %d', (values, median) => {
    expect(medianOf(Float32Array.from(values), values.length)).toBe(median);
  });
});

describe('medianOverFrequency', () => {
  // The sliding window must give what a selection over each clipped window gives, ties included.
  it.each([
    ['random values', 300, 8, (i: number) => Math.sin(i * 12.9898) * 43758.5453 - Math.floor(Math.sin(i * 12.9898) * 43758.5453)],
    ['many ties', 200, 5, (i: number) => (i * 7) % 4],
    ['fewer bins than the window', 6, 8, (i: number) => 10 - i],
  ])('matches the median of each window on %s', (_name, bins, half, value) => {
    const frame = Float32Array.from({ length: bins }, (_, i) => value(i));
    const out = new Float32Array(bins);
    medianOverFrequency(frame, half, out);
    for (let f = 0; f < bins; f++) {
      // The window shrinks at the edges instead of being padded, so its count may be even. With 6
      // bins and a half width of 8, each window is the whole frame.
      const window = frame.slice(Math.max(0, f - half), Math.min(bins, f + half + 1));
      expect(out[f]).toBe(medianOf(window, window.length));
    }
  });
});

describe('SlidingTimeMedian', () => {
  it('gives what medianOverTime gives for every frame in order, edges and ties included', () => {
    const bins = 7;
    const frames = Array.from({ length: 30 }, (_, t) => Float32Array.from({ length: bins }, (_, f) => ((t * 31 + f * 17) % 11) / (f % 2 ? 1 : 3)));
    // One instance serves the whole run, with t rising by one from 0, since what is tested is a
    // window that slides along instead of being rebuilt for each frame.
    const sliding = new SlidingTimeMedian(bins, 4);
    const got = new Float32Array(bins);
    const want = new Float32Array(bins);
    for (let t = 0; t < frames.length; t++) {
      sliding.next((k) => frames[k], t, frames.length, got);
      medianOverTime(frames, t, 4, want);
      expect(Array.from(got)).toEqual(Array.from(want));
    }
  });
});

describe('percussiveShare', () => {
  const n = RATE;
  const hpss = { timeHalf: 8, freqHalf: 8, power: 2 };
  const share = (signal: Float32Array) => {
    const { mags } = analyse(signal, signal);
    const out = new Float32Array(mags[0].length);
    const t = Math.floor(mags.length / 2);
    percussiveShare(mags, t, hpss, out);
    // Energy-weighted share over the frame, so that empty bins count for nothing.
    let num = 0;
    let den = 0;
    mags[t].forEach((m, f) => {
      num += m * m * out[f];
      den += m * m;
    });
    return num / den;
  };

  it('sends an impulse train to the percussive part', () => {
    // A click every 5000 samples, one of them inside the middle frame (41: samples 20992-23039).
    const clicks = new Float32Array(n);
    // The first click is at 1504, so the fifth falls on 21504, 512 samples into the middle frame.
    // At 5000 samples apart, no window of 2048 holds two clicks.
    for (let at = 21504 % 5000; at < n; at += 5000) clicks[at] = 1;
    expect(share(clicks)).toBeGreaterThan(0.9);
  });

  it('keeps a steady chord in the harmonic part', () => {
    const chord = Float32Array.from({ length: n }, (_, i) => [220, 277.18, 329.63].reduce((s, f) => s + 0.2 * Math.sin((2 * Math.PI * f * i) / RATE), 0));
    expect(share(chord)).toBeLessThan(0.1);
  });
});

describe('centreShare', () => {
  it('recovers a centre-panned tone from under side-panned noise', () => {
    const n = RATE;
    const rand = mulberry(3);
    const tone = Float32Array.from({ length: n }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / RATE) + 0.15 * Math.sin((2 * Math.PI * 660 * i) / RATE));
    // Added on the left and subtracted on the right, the noise has equal level on both sides but
    // opposite phase, so level alone could not tell it from the centred tone.
    const noise = Float32Array.from({ length: n }, () => 0.3 * (rand() - 0.5));
    const left = tone.map((x, i) => x + noise[i]);
    const right = tone.map((x, i) => x - noise[i]);
    const { frames, resynth } = analyse(left, right);
    const masks = frames.map((x) => {
      const m = new Float32Array(x.lRe.length);
      centreShare(x, 3, m);
      return m;
    });
    const { l, r } = resynth(masks);
    // The untreated channel starts at roughly 9 dB, since the tone's power is 0.056 and the
    // noise's 0.0075. Both outputs must gain 10 dB on that.
    const before = sdrDb(tone, left, 4096, n - 4096);
    expect(sdrDb(tone, l, 4096, n - 4096)).toBeGreaterThan(before + 10);
    expect(sdrDb(tone, r, 4096, n - 4096)).toBeGreaterThan(before + 10);
  });

  it.each([
    ['one-sided', [1, 0], 0],
    ['opposite', [1, -1], 0],
    ['equal', [0.5, 0.5], 1],
    // 3 dB apart: one width of the Gaussian, e^(-1/2).
    ['3 dB apart', [1, Math.SQRT1_2], Math.exp(-0.5)],
  ])('gives %s channels a share of %s', (_name, [gl, gr], expected) => {
    const x: StereoSpectrum = { lRe: Float32Array.of(gl), lIm: Float32Array.of(0), rRe: Float32Array.of(gr), rIm: Float32Array.of(0) };
    const out = new Float32Array(1);
    centreShare(x, 3, out);
    // Two decimals leave room for 1 against 0.7071 being 3.01 dB, a little more than one width.
    expect(out[0]).toBeCloseTo(expected, 2);
  });
});

describe('repeatingModel', () => {
  it('keeps a looping pattern and leaves out a part that does not repeat', () => {
    // 8 bins; a two-frame pattern loops in bins 0-3, a one-off tone sits in bin 6 of frame 20.
    const frames = Array.from({ length: 40 }, (_, t) => Float32Array.from({ length: 8 }, (_, f) => (f < 4 ? (t % 2 === f % 2 ? 1 : 0.1) : 0.01)));
    frames[20][6] = 2;
    const model = new Float32Array(8);
    repeatingModel(frames, similarityVectors(frames, 8), 20, { neighbours: 6, minDistance: 3, maxBin: 8 }, model);
    expect(model[0]).toBeCloseTo(1, 5);
    expect(model[1]).toBeCloseTo(0.1, 5);
    // The model holds the usual 0.01 in this bin, not the 2 that sounds only in the frame being
    // modelled.
    expect(model[6]).toBeCloseTo(0.01, 5);
  });

  it('calls nothing non-repeating without another frame to compare with', () => {
    const frames = [Float32Array.of(1, 2, 3)];
    const model = new Float32Array(3);
    repeatingModel(frames, similarityVectors(frames, 3), 0, { neighbours: 4, minDistance: 1, maxBin: 3 }, model);
    // A lone frame is its own model, so nothing in it stands out as different.
    expect(Array.from(model)).toEqual([1, 2, 3]);
  });
});

describe('bassShare', () => {
  it('gives a bass note and its harmonics to the bass, and a higher tone to the rest', () => {
    const fftSize = 4096;
    const binHz = RATE / fftSize;
    const frame = new Float32Array(fftSize / 2 + 1);
    const f0 = 55;
    // The partials land in bins 5, 10, 15, 20, 26 and 31, each weaker than the last.
    for (let h = 1; h <= 6; h++) frame[Math.round((h * f0) / binHz)] = 1 / h;
    const tone = Math.round(440 / binHz);
    frame[tone] = 0.8;
    const out = new Float32Array(frame.length);
    const found = bassShare(frame, { sampleRate: RATE, fftSize, minF0: 35, maxF0: 260, harmonics: 6, floor: 90, ceiling: 700 }, out);
    // A precision of -0.5 allows an error of 10^0.5 / 2, about 1.58 Hz. The search returns about
    // 53.98 Hz: neighbouring pitches that read the same bins score alike, and the first, lowest
    // one is kept.
    expect(found).toBeCloseTo(f0, -0.5);
    expect(out[Math.round(f0 / binHz)]).toBeGreaterThan(0.9);
    // Bin 26 lies 0.93 bins off the fifth harmonic of the pitch found, giving 0.63, and the fade
    // between 90 and 700 Hz takes it to about 0.43.
    expect(out[Math.round((5 * f0) / binHz)]).toBeGreaterThan(0.4);
    // Bin 41 is nearest the eighth multiple of the pitch, beyond the six harmonics credited, so
    // its share is 0.
    expect(out[tone]).toBeLessThan(0.2);
  });

  it('leaves a lone low partial (a kick drum\'s boom) alone', () => {
    const fftSize = 4096;
    const frame = new Float32Array(fftSize / 2 + 1);
    frame[5] = 1;
    const out = new Float32Array(frame.length);
    bassShare(frame, { sampleRate: RATE, fftSize, minF0: 35, maxF0: 260, harmonics: 6, floor: 90, ceiling: 400 }, out);
    // No harmonic from the second up reaches bin 5, so the overtone sum is 0 and with it the
    // confidence that scales each share.
    expect(Math.max(...out)).toBeLessThan(0.1);
  });
});

describe('struckShares', () => {
  const params = { sharpness: 0.5, riseFrames: 3, decayFrames: 60 };
  // Runs a single bin through time, one level per frame, with fresh arrays so that no run affects
  // another.
  const run = (levels: number[]) => {
    const frames = levels.map((m) => Float32Array.of(m));
    const out = frames.map(() => new Float32Array(1));
    struckShares(frames, 0, frames.length, params, new Float32Array(1), out);
    return out.map((o) => o[0]);
  };

  it('calls a partial struck from its sharp onset while it decays', () => {
    // Silence, a jump to 1, then a decay with a time constant of 40 frames.
    const shares = run([...Array(5).fill(0), ...Array.from({ length: 40 }, (_, i) => Math.exp(-i / 40))]);
    expect(shares[5]).toBe(1);
    // The share must hold at 1 throughout the decay, though the level has dropped to about 0.38 by
    // the last frame.
    expect(Math.min(...shares.slice(5))).toBe(1);
  });

  it('calls a slow swell and a held level sustained', () => {
    // A linear swell over 15 frames, then the level held for a long time.
    const shares = run([...Array.from({ length: 15 }, (_, i) => (i + 1) / 15), ...Array(120).fill(1)]);
    expect(shares[14]).toBeLessThan(0.35);
    expect(shares[134]).toBeLessThan(0.05);
  });

  it('splits a bin where a strike lands on a held note', () => {
    // A held level of 1; a strike adds 3 on top.
    const shares = run([...Array(50).fill(1), 4, 4, 4]);
    expect(shares[49]).toBeLessThan(0.1);
    // One frame after the strike, 3 of the level of 4 is new, hence 3 / 4.
    expect(shares[51]).toBeCloseTo(0.75, 1);
  });
});

describe('interchannelCoherence', () => {
  it('is one for a source panned to one side and low for two detuned sides', () => {
    const n = 8192;
    const tone = (hz: number) => Float32Array.from({ length: n }, (_, i) => Math.sin((2 * Math.PI * hz * i) / RATE));
    const a = tone(440);
    const b = tone(446);
    const panned = analyse(a.map((x) => 0.9 * x), a.map((x) => 0.3 * x)).frames;
    // Both tones fall within one bin of 21.5 Hz, but in unequal parts on each side. Being 6 Hz
    // apart, they drift in phase from frame to frame, which breaks the fixed relation between the
    // channels.
    const wide = analyse(a.map((x, i) => x + 0.5 * b[i]), b.map((x, i) => x + 0.5 * a[i])).frames;
    const bin = Math.round((440 * 2048) / RATE);
    const out = new Float32Array(1025);
    // Several frames are needed, as coherence measures how steady the relation between channels
    // stays; a single frame would have nothing to vary against.
    interchannelCoherence(panned.slice(2, 7), out);
    expect(out[bin]).toBeGreaterThan(0.99);
    interchannelCoherence(wide.slice(2, 7), out);
    expect(out[bin]).toBeLessThan(0.8);
  });
});
