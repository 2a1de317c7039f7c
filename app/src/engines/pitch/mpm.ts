import { RealFft } from './fft';

const BLOCK = 64;
/** The peak at an expected period must reach this share of the highest key maximum. */
const EXPECTED_SHARE = 0.8;
/**
 * It may also fall short of that maximum by no more than this many times the frame's noise share
 * (1 − the highest peak). Noise lowers every peak alike and makes them jitter by a fraction of that share;
 * a deficit well beyond it is the waveform's own, as when the expected period is half the true
 * one of a note with a weak fundamental.
 */
const EXPECTED_NOISE_MARGIN = 1.5;

export interface McLeodOptions {
  sampleRate: number;
  /** Samples per analysed frame. */
  frameSize: number;
  /** Lowest and highest fundamental looked for, in Hz. */
  minFrequency?: number;
  maxFrequency?: number;
  /**
   * The first key maximum reaching this share of the highest one is taken as the period (0.9 by
   * default). Below 1 it prefers the shortest period among near-equal candidates, which is what
   * avoids octave-low errors: in the first tens of milliseconds of a stiff string, while the guitar
   * body still rings at its own frequencies, the peak at one period can fall 5–8 % below the one at
   * two.
   */
  keyThreshold?: number;
  /**
   * Samples left out after the start of a sound that begins inside the frame (0 by default). A
   * filter in front of the detector answers a sudden onset with a short transient that does not
   * repeat one period later; left in, it pulls the first readings of a note by several cents.
   */
  onsetSkip?: number;
}

/** Result of one analysis; `frequency` is 0 when the frame had no usable peak. */
export interface PitchEstimate {
  frequency: number;
  /** Height of the chosen normalised-square-difference peak: 1 for a perfectly periodic frame. */
  clarity: number;
  /** Root-mean-square level of the frame. */
  rms: number;
  /** True when the peak at the expected period was taken over the one the ordinary rule chose. */
  fromExpected: boolean;
}

/**
 * McLeod pitch method (P. McLeod, G. Wyvill, "A smarter way to find pitch", ICMC 2005).
 *
 * The normalised square difference function is n(τ) = 2 r(τ) / m(τ), with r the autocorrelation
 * Σ x_j x_{j+τ} and m(τ) = Σ (x_j² + x_{j+τ}²), both over j = 0 … W−1−τ. It lies in [−1, 1] and is
 * near 1 at multiples of the period whatever the level. r comes from the FFT (Wiener–Khinchin, with
 * enough zero padding that the circular correlation equals the linear one up to the longest lag);
 * m follows from a running sum. The period is refined by a parabola through the peak and its two
 * neighbours.
 */
export class McLeodPitchDetector {
  readonly sampleRate: number;
  readonly frameSize: number;
  private readonly minLag: number;
  private readonly maxLag: number;
  private readonly keyThreshold: number;
  private readonly onsetSkip: number;
  private readonly fft: RealFft;
  private readonly padded: Float64Array;
  private readonly re: Float64Array;
  private readonly im: Float64Array;
  private readonly correlation: Float64Array;
  private readonly nsdf: Float64Array;
  private readonly blockEnergy: Float64Array;
  private readonly keyLags: Int32Array;
  private readonly keyValues: Float64Array;
  private readonly result: PitchEstimate = { frequency: 0, clarity: 0, rms: 0, fromExpected: false };

  constructor(options: McLeodOptions) {
    const { sampleRate, frameSize } = options;
    if (!(sampleRate > 0) || !Number.isFinite(sampleRate)) throw new RangeError(`bad sample rate ${sampleRate}`);
    if (!Number.isInteger(frameSize) || frameSize < 64) throw new RangeError(`bad frame size ${frameSize}`);
    const minFrequency = options.minFrequency ?? 60;
    const maxFrequency = options.maxFrequency ?? 1500;
    this.sampleRate = sampleRate;
    this.frameSize = frameSize;
    this.keyThreshold = options.keyThreshold ?? 0.9;
    this.onsetSkip = Math.max(0, Math.round(options.onsetSkip ?? 0));
    this.minLag = Math.max(2, Math.floor(sampleRate / maxFrequency));
    // Half the frame at most: beyond it m(τ) sums too few terms to be trusted.
    this.maxLag = Math.min(Math.floor(frameSize / 2), Math.ceil(sampleRate / minFrequency));
    let fftSize = 2;
    while (fftSize < frameSize + this.maxLag + 1) fftSize *= 2;
    this.fft = new RealFft(fftSize);
    this.padded = new Float64Array(fftSize);
    this.re = new Float64Array(fftSize / 2 + 1);
    this.im = new Float64Array(fftSize / 2 + 1);
    this.correlation = new Float64Array(fftSize);
    this.nsdf = new Float64Array(this.maxLag + 2);
    this.blockEnergy = new Float64Array(Math.ceil(frameSize / BLOCK));
    // Each key maximum needs a positive lobe and a non-positive lag after it.
    this.keyLags = new Int32Array((this.maxLag >> 1) + 1);
    this.keyValues = new Float64Array(this.keyLags.length);
  }

  /**
   * Analyses the first `frameSize` samples of `frame`. The returned object is reused by the next
   * call; copy what must outlive it.
   *
   * `expectedPeriod` (in samples, 0 for none) is the period the caller has been seeing, typically
   * that of a note still sounding. Under noise the peaks at one, two and three periods are nearly
   * equal and trade places from frame to frame, so the ordinary rule now and then picks a multiple
   * and reports an octave or more too low; a clear enough peak at the expected period is taken
   * instead. It never moves the choice to a longer lag.
   */
  analyse(frame: ArrayLike<number>, expectedPeriod = 0): PitchEstimate {
    const w = this.frameSize;
    const padded = this.padded;
    const re = this.re;
    const im = this.im;
    const r = this.correlation;
    const n = this.nsdf;
    const result = this.result;
    result.frequency = 0;
    result.clarity = 0;
    result.fromExpected = false;

    let energy = 0;
    for (let i = 0; i < w; i++) energy += frame[i] * frame[i];
    result.rms = Math.sqrt(energy / w);
    if (!(energy > 0) || !Number.isFinite(energy)) return result;

    // A note that began inside the frame leaves quiet (silence or hiss) before it, which drags
    // n(τ) down for as long as the quiet part is long. Analysing from where the sound starts lets
    // a fresh pluck be recognised after less than two of its periods instead of most of a frame.
    // At least a quarter of the frame, so that a few milliseconds of attack are never taken for a
    // high note.
    const found = this.soundStart(frame);
    const start = Math.min(found > 0 ? found + this.onsetSkip : 0, w - (w >> 2));
    const length = w - start;
    let used = 0;
    for (let i = 0; i < length; i++) {
      const v = frame[start + i];
      padded[i] = v;
      used += v * v;
    }
    padded.fill(0, length);
    // Lags up to 0.6 of the analysed length, so that a fresh note is read once it holds about 1.7
    // periods rather than 2; on a pluck those first readings are within about 2 cents. A frame
    // that is sound throughout stays within half its length (maxLag).
    const last = Math.min(this.maxLag, Math.floor(length * 0.6)) + 1;
    if (last <= this.minLag + 1 || !(used > 0)) return result;

    // Wiener–Khinchin: the autocorrelation is the inverse transform of the power spectrum.
    this.fft.forward(padded, re, im);
    for (let k = 0; k < re.length; k++) {
      re[k] = re[k] * re[k] + im[k] * im[k];
      im[k] = 0;
    }
    this.fft.inverse(re, im, r);

    // m(τ) shrinks by the two samples that leave the overlap at each step.
    let m = 2 * used;
    for (let tau = 0; tau <= last; tau++) {
      if (tau > 0) m -= padded[tau - 1] * padded[tau - 1] + padded[length - tau] * padded[length - tau];
      n[tau] = m > 1e-12 * used ? (2 * r[tau]) / m : 0;
    }

    // Key maxima: the highest point between each positive-going zero crossing and the next
    // negative-going one, after the lobe around lag 0.
    let t = 1;
    while (t < last && n[t] > 0) t++;
    let count = 0;
    let highest = 0;
    while (t < last) {
      while (t < last && n[t] <= 0) t++;
      let peak = -1;
      let peakValue = -Infinity;
      while (t < last && n[t] > 0) {
        if (n[t] > peakValue) {
          peakValue = n[t];
          peak = t;
        }
        t++;
      }
      // A lobe still rising where the lags end has no maximum in range.
      if (peak < this.minLag || peak < 1 || n[peak + 1] >= peakValue) continue;
      this.keyLags[count] = peak;
      this.keyValues[count] = peakValue;
      count++;
      if (peakValue > highest) highest = peakValue;
    }
    if (highest <= 0) return result;
    let best = -1;
    let bestValue = 0;
    for (let k = 0; k < count; k++) {
      if (this.keyValues[k] >= this.keyThreshold * highest) {
        best = this.keyLags[k];
        bestValue = this.keyValues[k];
        break;
      }
    }
    if (best < 1 || best >= last) return result;
    if (expectedPeriod > 0 && best > 1.5 * expectedPeriod) {
      const tolerance = Math.max(2, 0.03 * expectedPeriod);
      const floor = Math.max(EXPECTED_SHARE * highest, highest - EXPECTED_NOISE_MARGIN * (1 - highest));
      for (let k = 0; k < count && this.keyLags[k] < best; k++) {
        if (Math.abs(this.keyLags[k] - expectedPeriod) <= tolerance && this.keyValues[k] >= floor) {
          best = this.keyLags[k];
          bestValue = this.keyValues[k];
          result.fromExpected = true;
          break;
        }
      }
    }

    const a = n[best - 1];
    const b = bestValue;
    const c = n[best + 1];
    const denominator = a - 2 * b + c;
    let offset = 0;
    let clarity = b;
    if (denominator < 0) {
      offset = (0.5 * (a - c)) / denominator;
      if (offset > 0.5 || offset < -0.5) offset = 0;
      clarity = b - 0.25 * (a - c) * offset;
    }
    const period = best + offset;
    result.frequency = this.sampleRate / period;
    result.clarity = Math.min(1, clarity);
    return result;
  }

  /**
   * Index where the sound of the frame starts: in the first of its 64-sample blocks whose energy
   * reaches a hundredth (−20 dB) of the loudest block's, the first sample at that level. 0 for a
   * frame that is sound throughout.
   */
  private soundStart(frame: ArrayLike<number>): number {
    const w = this.frameSize;
    const blocks = this.blockEnergy;
    let loudest = 0;
    for (let b = 0; b < blocks.length; b++) {
      let e = 0;
      const end = Math.min(w, (b + 1) * BLOCK);
      for (let i = b * BLOCK; i < end; i++) e += frame[i] * frame[i];
      blocks[b] = e;
      if (e > loudest) loudest = e;
    }
    const threshold = 0.01 * loudest;
    for (let b = 0; b < blocks.length; b++) {
      if (blocks[b] < threshold) continue;
      if (b === 0) return 0;
      // Within the block, from the first sample as loud as the threshold block's RMS: silence
      // left in front of the note adds to m(τ) but not to r(τ), by an amount that follows the
      // waveform one period later, and so pulls the peak by up to a few cents as the onset moves
      // through the block.
      const level = threshold / BLOCK;
      const end = Math.min(w, (b + 1) * BLOCK);
      for (let i = b * BLOCK; i < end; i++) if (frame[i] * frame[i] >= level) return i;
      return b * BLOCK;
    }
    return 0;
  }
}
