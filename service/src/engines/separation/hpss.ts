// Harmonic / percussive separation by median filtering (Fitzgerald 2010) with soft masks.
import { medianOverFrequency, medianOverTime } from './median.js';

export interface HpssParams {
  /** Half-length of the median along time, in frames. */
  timeHalf: number;
  /** Half-length of the median along frequency, in bins. */
  freqHalf: number;
  /** Exponent of the soft mask: 2 is the Wiener-like mask, larger tends to a binary one. */
  power: number;
}

/**
 * The percussive share (0 … 1) of every bin of frame t: P^p / (H^p + P^p), where H is the
 * magnitude's median over time and P its median over frequency. The harmonic share is 1 minus it.
 */
export function percussiveShare(frames: readonly Float32Array[], t: number, params: HpssParams, out: Float32Array): void {
  const bins = out.length;
  const h = new Float32Array(bins);
  const p = new Float32Array(bins);
  medianOverTime(frames, t, params.timeHalf, h);
  medianOverFrequency(frames[t], params.freqHalf, p);
  for (let f = 0; f < bins; f++) {
    const hp = h[f] ** params.power;
    const pp = p[f] ** params.power;
    const sum = hp + pp;
    out[f] = sum > 1e-30 ? pp / sum : 0.5;
  }
}
