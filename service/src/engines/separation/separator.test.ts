/*
 * Checks the separator on raw samples, with no files or encoders. A helper feeds it interleaved
 * stereo in chosen piece sizes and joins the returned blocks into one array per stem; the tests
 * then compare length, sum, silence and channel equality with the input. Mask arithmetic and the
 * constructor's check on context length are tested directly.
 */
import { describe, expect, it } from 'vitest';
import { interleave, renderSong } from '../../test_support/songs.js';
import { Separator, STEMS, toMasks, type StemBlock } from './separator.js';

/** Runs the separator over interleaved stereo fed in pieces of the given sizes (frames), cycling. */
function separate(pcm: Float32Array, pieces: number[] = [65536], params = {}): Float32Array[] {
  const sep = new Separator(params);
  const blocks: StemBlock[] = [];
  let i = 0;
  for (let at = 0; at < pcm.length; i++) {
    const n = 2 * pieces[i % pieces.length];
    // Sizes count stereo frames, hence the doubling above. subarray clips at the end of the input,
    // so the last piece may be shorter than asked.
    blocks.push(...sep.push(pcm.subarray(at, at + n)));
    at += n;
  }
  blocks.push(...sep.end());
  return STEMS.map((_, s) => {
    const out = new Float32Array(blocks.reduce((n, b) => n + b[s].length, 0));
    let at = 0;
    for (const b of blocks) {
      out.set(b[s], at);
      at += b[s].length;
    }
    return out;
  });
}

/**
 * Error energy of the summed stems relative to the reference: -60 dB means one millionth of its
 * energy. A silent reference would give 0 / 0, so the silence test looks at the samples instead.
 */
function errorDb(reference: Float32Array, stems: Float32Array[]): number {
  let sig = 0;
  let err = 0;
  for (let i = 0; i < reference.length; i++) {
    const sum = stems.reduce((a, s) => a + s[i], 0);
    sig += reference[i] ** 2;
    err += (sum - reference[i]) ** 2;
  }
  return 10 * Math.log10(err / sig);
}

// Small blocks and context make a short song cross several blocks.
const SMALL = { blockFrames: 24, contextFrames: 16 };

describe('Separator', () => {
  const song = renderSong({ seconds: 3, seed: 5 });
  const mix = interleave(song.mix);

  it('gives five stems of the input length that add up to the mixture', () => {
    const stems = separate(mix, [10000, 777, 65536], SMALL);
    for (const s of stems) expect(s.length).toBe(mix.length);
    expect(errorDb(mix, stems)).toBeLessThan(-60);
    // And not by giving everything to one stem.
    const energy = (x: Float32Array) => x.reduce((a, v) => a + v * v, 0);
    for (const s of stems) expect(energy(s)).toBeLessThan(0.8 * energy(mix));
  });

  it('gives the same stems whatever pieces the input arrives in', () => {
    const part = mix.subarray(0, 2 * 50000);
    const a = separate(part, [65536], SMALL);
    const b = separate(part, [1, 4095, 300, 20000], SMALL);
    // Equality is exact because spectra are cut at fixed hop positions and a block waits for its
    // full context or the end of input, so piece sizes never move a block boundary.
    for (let s = 0; s < STEMS.length; s++) expect(b[s]).toEqual(a[s]);
  });

  // Lengths sit around the hop (1024) and the FFT size (4096). With 3072 zeros of padding, 1 frame
  // and 1024 frames both need 4 spectra, 4097 needs 8, and 70001 needs 72, which is exactly three
  // blocks of 24.
  it.each([1, 100, 1023, 1024, 4095, 4097, 70001])('keeps the length of %i frames', (frames) => {
    const pcm = mix.subarray(0, 2 * frames);
    const stems = separate(pcm, [65536], SMALL);
    for (const s of stems) expect(s.length).toBe(2 * frames);
    expect(errorDb(pcm, stems)).toBeLessThan(-60);
  });

  it('gives silence for silence', () => {
    const stems = separate(new Float32Array(2 * 20000), [65536], SMALL);
    for (const s of stems) {
      expect(s.length).toBe(40000);
      expect(s.every((x) => x === 0)).toBe(true);
    }
  });

  it('keeps a mono input mono in every stem', () => {
    const mono = new Float32Array(mix.length);
    for (let i = 0; i < mix.length; i += 2) mono[i] = mono[i + 1] = (mix[i] + mix[i + 1]) / 2;
    for (const s of separate(mono, [65536], SMALL)) {
      let worst = 0;
      for (let i = 0; i < s.length; i += 2) worst = Math.max(worst, Math.abs(s[i] - s[i + 1]));
      expect(worst).toBeLessThan(1e-6);
    }
  });

  it('ends once: nothing may be pushed after the end', () => {
    const sep = new Separator();
    // With nothing received there are no spectra to synthesize, but end still sets the flag that
    // makes push throw.
    sep.end();
    expect(() => sep.push(new Float32Array(2))).toThrow(/ended/);
  });
});

describe('toMasks', () => {
  it('turns estimates into shares that sum to one, and shares an unclaimed bin equally', () => {
    const est = [[3, 0], [1, 0], [0, 0], [0, 0], [0, 0]].map((v) => Float32Array.from(v));
    const out = est.map(() => new Float32Array(2));
    toMasks(est, 2, out);
    // The exponent 2 gives 9 / (9 + 1) = 0.9 and 1 / 10 = 0.1. The second bin sums to zero and
    // takes the equal split, 1 / 5.
    expect(out.map((m) => m[0])).toEqual([0.9, 0.1, 0, 0, 0].map((v) => expect.closeTo(v, 6)));
    expect(out.map((m) => m[1])).toEqual([0.2, 0.2, 0.2, 0.2, 0.2].map((v) => expect.closeTo(v, 6)));
  });
});

describe('Separator parameters', () => {
  it('refuses a context shorter than the median along time reaches', () => {
    // A context of 4 is below timeHalf 8 and throws; equal values would pass.
    expect(() => new Separator({ contextFrames: 4, hpss: { timeHalf: 8, freqHalf: 8, power: 2 } })).toThrow(/context/);
  });
});
