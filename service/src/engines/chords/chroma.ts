import { forEachSpectrum, type SpectrumGrid } from './spectrogram.js';

export interface SemitoneBands {
  /** MIDI note of the first band. */
  lowNote: number;
  count: number;
  /** For band p: the first spectrum bin it reads and the weights of the bins from there. */
  start: Int32Array;
  weights: Float32Array[];
}

/**
 * Triangular band-pass filters, one per semitone, centred on the equal-tempered pitches shifted
 * by the estimated tuning. Neighbouring triangles meet at their centres, so every frequency is
 * split between the two nearest semitones. Low notes, whose semitones are narrower than a bin,
 * get at least one bin of half-width so that they still read their nearest bins.
 */
export function semitoneBands(grid: SpectrumGrid, tuningCents: number, lowNote: number, highNote: number): SemitoneBands {
  const binHz = grid.sampleRate / grid.frameSize;
  const count = highNote - lowNote + 1;
  const start = new Int32Array(count);
  const weights: Float32Array[] = [];
  for (let p = 0; p < count; p++) {
    const note = lowNote + p;
    const centre = 440 * 2 ** ((note - 69) / 12 + tuningCents / 1200);
    const halfWidth = Math.max(binHz, centre * (2 ** (1 / 12) - 1));
    const first = Math.max(0, Math.ceil((centre - halfWidth) / binHz));
    const last = Math.min(grid.bins - 1, Math.floor((centre + halfWidth) / binHz));
    const w = new Float32Array(Math.max(0, last - first + 1));
    for (let k = first; k <= last; k++) w[k - first] = Math.max(0, 1 - Math.abs(k * binHz - centre) / halfWidth);
    start[p] = first;
    weights.push(w);
  }
  return { lowNote, count, start, weights };
}

/** Writes one frame's semitone magnitudes from its spectrum into `out` at frame t's row. */
export function semitoneFrame(mags: Float32Array, bands: SemitoneBands, out: Float32Array, t: number): void {
  for (let p = 0; p < bands.count; p++) {
    const w = bands.weights[p];
    const s = bands.start[p];
    let sum = 0;
    for (let i = 0; i < w.length; i++) sum += w[i] * mags[s + i];
    out[t * bands.count + p] = sum;
  }
}

/** Frame-major semitone magnitudes: frame t's band p at t * bands.count + p. */
export function semitoneSpectrogram(pcm: Float32Array, grid: SpectrumGrid, bands: SemitoneBands): Float32Array {
  const out = new Float32Array(grid.frames * bands.count);
  forEachSpectrum(pcm, grid, 1, (t, mags) => semitoneFrame(mags, bands, out, t));
  return out;
}

/**
 * Running median along time, band by band. A median keeps the step where a note starts or
 * stops exactly where it was, while it removes what lasts shorter than half the window: drum
 * hits, onsets, and the flicker of single frames.
 */
export function medianAlongTime(values: Float32Array, frames: number, width: number, radius: number): Float32Array {
  if (radius <= 0) return values.slice();
  const out = new Float32Array(values.length);
  const window = new Float64Array(2 * radius + 1);
  for (let p = 0; p < width; p++) {
    for (let t = 0; t < frames; t++) {
      const lo = Math.max(0, t - radius);
      const hi = Math.min(frames - 1, t + radius);
      const n = hi - lo + 1;
      for (let i = 0; i < n; i++) window[i] = values[(lo + i) * width + p];
      const view = window.subarray(0, n).sort();
      out[t * width + p] = n % 2 === 1 ? view[n >> 1] : 0.5 * (view[(n >> 1) - 1] + view[n >> 1]);
    }
  }
  return out;
}

/** Folds semitone bands onto the 12 pitch classes (C = 0). */
export function foldToChroma(semitones: Float32Array, frames: number, bands: SemitoneBands): Float32Array {
  const chroma = new Float32Array(frames * 12);
  for (let t = 0; t < frames; t++) {
    for (let p = 0; p < bands.count; p++) {
      const pc = (bands.lowNote + p) % 12;
      chroma[t * 12 + pc] += semitones[t * bands.count + p];
    }
  }
  return chroma;
}
