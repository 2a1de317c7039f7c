import { medianAlongTime } from './chroma.js';

/** Running median across the bands of each frame (the percussive estimate: a hit is broad in frequency, short in time). */
export function medianAlongFrequency(values: Float32Array, frames: number, width: number, radius: number): Float32Array {
  const out = new Float32Array(values.length);
  const window = new Float64Array(2 * radius + 1);
  for (let t = 0; t < frames; t++) {
    const row = t * width;
    for (let p = 0; p < width; p++) {
      const lo = Math.max(0, p - radius);
      const hi = Math.min(width - 1, p + radius);
      const n = hi - lo + 1;
      for (let i = 0; i < n; i++) window[i] = values[row + lo + i];
      const view = window.subarray(0, n).sort();
      out[row + p] = n % 2 === 1 ? view[n >> 1] : 0.5 * (view[(n >> 1) - 1] + view[n >> 1]);
    }
  }
  return out;
}

/**
 * Harmonic part of a frame-major magnitude spectrogram by median-filtering separation: what
 * holds still along time is harmonic, what is flat across frequency is percussive, and each
 * cell keeps the share H² / (H² + P²) of its magnitude. A drum kit alone keeps almost nothing.
 */
export function harmonicPart(values: Float32Array, frames: number, width: number, timeRadius: number, freqRadius: number): Float32Array {
  const h = medianAlongTime(values, frames, width, timeRadius);
  const p = medianAlongFrequency(values, frames, width, freqRadius);
  const out = new Float32Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const hh = h[i] * h[i];
    const pp = p[i] * p[i];
    out[i] = hh + pp > 0 ? (values[i] * hh) / (hh + pp) : 0;
  }
  return out;
}
