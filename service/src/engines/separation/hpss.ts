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

let scratch = { h: new Float32Array(0), p: new Float32Array(0), length: 0 };

/**
 * The percussive share (0 … 1) of every bin of frame t: P^p / (H^p + P^p), where H is the
 * magnitude's median over time and P its median over frequency. The harmonic share is 1 minus it.
 * A caller that goes through the frames in order may pass H, worked out by a SlidingTimeMedian.
 */
export function percussiveShare(frames: readonly Float32Array[], t: number, params: HpssParams, out: Float32Array, timeMedian?: Float32Array): void {
  const bins = out.length;
  if (scratch.length < bins) scratch = { h: new Float32Array(bins), p: new Float32Array(bins), length: bins };
  const { p } = scratch;
  const h = timeMedian ?? scratch.h;
  if (!timeMedian) medianOverTime(frames, t, params.timeHalf, h);
  medianOverFrequency(frames[t], params.freqHalf, p);
  for (let f = 0; f < bins; f++) {
    const hp = params.power === 2 ? h[f] * h[f] : h[f] ** params.power;
    const pp = params.power === 2 ? p[f] * p[f] : p[f] ** params.power;
    const sum = hp + pp;
    out[f] = sum > 1e-30 ? pp / sum : 0.5;
  }
}
