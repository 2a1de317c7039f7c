import { forEachSpectrum, type SpectrumGrid } from './spectrogram.js';

/**
 * Estimates how far the recording's tuning sits from A = 440 Hz, in cents (−50 … +50).
 *
 * Every clear spectral peak between 100 Hz and 1.6 kHz is located to a fraction of a bin by
 * parabolic interpolation of the log magnitude; its distance from the nearest equal-tempered
 * semitone is a phase on a circle of one semitone, and the magnitude-weighted circular mean of
 * those phases is the tuning. Working on the circle keeps notes a semitone apart from pulling
 * the estimate in opposite directions.
 */
export class TuningEstimator {
  private re = 0;
  private im = 0;
  private readonly lo: number;
  private readonly hi: number;
  private readonly binHz: number;

  constructor(grid: Pick<SpectrumGrid, 'bins' | 'frameSize' | 'sampleRate'>) {
    this.binHz = grid.sampleRate / grid.frameSize;
    this.lo = Math.max(2, Math.floor(100 / this.binHz));
    this.hi = Math.min(grid.bins - 2, Math.ceil(1600 / this.binHz));
  }

  /** Takes in one frame's magnitude spectrum. */
  add(mags: Float32Array): void {
    const { lo, hi, binHz } = this;
    let peak = 0;
    for (let k = lo; k <= hi; k++) peak = Math.max(peak, mags[k]);
    if (peak <= 1e-6) return;
    const floor = peak * 0.05;
    for (let k = lo; k <= hi; k++) {
      const b = mags[k];
      if (b < floor || b <= mags[k - 1] || b < mags[k + 1]) continue;
      const a = Math.log(mags[k - 1] + 1e-12);
      const lb = Math.log(b + 1e-12);
      const c = Math.log(mags[k + 1] + 1e-12);
      const denom = a - 2 * lb + c;
      const delta = denom < 0 ? (0.5 * (a - c)) / denom : 0;
      const freq = (k + delta) * binHz;
      const midi = 69 + 12 * Math.log2(freq / 440);
      const phase = 2 * Math.PI * (midi - Math.round(midi));
      this.re += b * Math.cos(phase);
      this.im += b * Math.sin(phase);
    }
  }

  cents(): number {
    if (this.re === 0 && this.im === 0) return 0;
    return (100 * Math.atan2(this.im, this.re)) / (2 * Math.PI);
  }
}

/** Frames looked at for the tuning: every second one is plenty and halves the work. */
export const TUNING_FRAME_STEP = 2;

export function estimateTuningCents(pcm: Float32Array, grid: SpectrumGrid, frameStep = TUNING_FRAME_STEP): number {
  const estimator = new TuningEstimator(grid);
  forEachSpectrum(pcm, grid, frameStep, (_t, mags) => estimator.add(mags));
  return estimator.cents();
}
