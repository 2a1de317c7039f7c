import { RealFft } from './fft';

/** Stiffer than any guitar string: partial positions are searched up to this B. */
const MAX_INHARMONICITY = 6e-4;
/** A fitted B outside this range means a partial was taken from the noise. */
const PLAUSIBLE_INHARMONICITY: readonly [number, number] = [-5e-5, 6e-4];
/** How far the first estimate may be off, as a share of the frequency (about 17 cents). */
const COARSE_TOLERANCE = 0.01;
const CENTS_PER_LOG = 1200 / Math.LN2;

export interface PartialFitOptions {
  sampleRate: number;
  /** Samples per spectrum, a power of two: by default about 85 ms (4096 at 44.1 and 48 kHz). */
  windowSize?: number;
  /** Samples between two successive calls to `analyse`; the phase step between them gives each frequency. */
  hopSize: number;
  /** Most partials fitted (8 by default). */
  maxPartials?: number;
  /** Partials above this frequency are left out, in Hz (2500 by default). */
  maxFrequency?: number;
}

/** The fundamental the partials agree on; the object is reused by the next call. */
export interface FundamentalFit {
  /** Frequency of the first partial in Hz; 0 when the spectrum held no usable partial. */
  frequency: number;
  /** Variance of that frequency, in cents², from the partials' levels over the noise between them. */
  varianceCents: number;
  /** The fitted inharmonicity B. */
  inharmonicity: number;
  /** How many partials went into the fit. */
  partials: number;
}

export function defaultWindowSize(sampleRate: number): number {
  let size = 1024;
  while (size * 1.5 < sampleRate * 0.085) size *= 2;
  return size;
}

/**
 * Finds the fundamental of a string from its first partials. A stiff string's partials run sharp
 * of the harmonic series, f_n = n·f₀·√(1 + B·n²), and a period-based estimate lands between them,
 * sharp of the first partial by up to a cent or two on a low wound string. Here each partial's
 * frequency is measured on its own and the model is fitted to them: (f_n / n)² = f₀² + f₀²B·n² is a
 * straight line in n², fitted by weighted least squares, and the fundamental is f₀√(1 + B).
 *
 * Each partial is the highest bin of a 4-term Blackman–Harris spectrum (side lobes below −92 dB,
 * so neighbouring partials and the mirror image do not pull one another) near where the model puts
 * it, and its frequency comes from the phase step of that bin since the previous call, one hop
 * earlier (the phase vocoder): exact for a steady sinusoid whatever its decay, where peak
 * interpolation in the spectrum is biased by the window's shape.
 */
export class PartialFit {
  readonly sampleRate: number;
  readonly windowSize: number;
  readonly hopSize: number;
  private readonly maxPartials: number;
  private readonly maxFrequency: number;
  private readonly fft: RealFft;
  private readonly window: Float64Array;
  private readonly windowed: Float64Array;
  private re: Float64Array;
  private im: Float64Array;
  private previousRe: Float64Array;
  private previousIm: Float64Array;
  private havePrevious = false;
  private readonly result: FundamentalFit = { frequency: 0, varianceCents: Infinity, inharmonicity: 0, partials: 0 };

  constructor(options: PartialFitOptions) {
    const { sampleRate, hopSize } = options;
    const windowSize = options.windowSize ?? defaultWindowSize(sampleRate);
    if (!Number.isInteger(windowSize) || windowSize < 256 || (windowSize & (windowSize - 1)) !== 0) {
      throw new RangeError(`bad window size ${windowSize}`);
    }
    // Beyond a third of the window the phase step of a bin no longer tells a partial's offset
    // within ±1.5 bins without ambiguity.
    if (!Number.isInteger(hopSize) || hopSize < 1 || hopSize > windowSize / 3) throw new RangeError(`bad hop ${hopSize}`);
    this.sampleRate = sampleRate;
    this.windowSize = windowSize;
    this.hopSize = hopSize;
    this.maxPartials = options.maxPartials ?? 8;
    this.maxFrequency = options.maxFrequency ?? 2500;
    this.fft = new RealFft(windowSize);
    this.window = new Float64Array(windowSize);
    const [a0, a1, a2, a3] = [0.35875, 0.48829, 0.14128, 0.01168];
    for (let i = 0; i < windowSize; i++) {
      const x = (2 * Math.PI * i) / windowSize;
      this.window[i] = a0 - a1 * Math.cos(x) + a2 * Math.cos(2 * x) - a3 * Math.cos(3 * x);
    }
    this.windowed = new Float64Array(windowSize);
    const bins = windowSize / 2 + 1;
    this.re = new Float64Array(bins);
    this.im = new Float64Array(bins);
    this.previousRe = new Float64Array(bins);
    this.previousIm = new Float64Array(bins);
  }

  /** Forgets the previous spectrum: the next call only prepares the one after. */
  reset(): void {
    this.havePrevious = false;
  }

  /**
   * Analyses the latest `windowSize` samples (oldest first), which must be `hopSize` samples on
   * from those of the previous call unless `reset` came between. `estimate` is a fundamental
   * within about 17 cents, which tells where to look for the partials.
   */
  analyse(frame: ArrayLike<number>, estimate: number): FundamentalFit {
    const result = this.result;
    result.frequency = 0;
    result.varianceCents = Infinity;
    result.inharmonicity = 0;
    result.partials = 0;
    // The current spectrum becomes the previous one (swapped by hand: this runs on the audio
    // thread 50 times a second and allocates nothing).
    const re0 = this.previousRe;
    const im0 = this.previousIm;
    this.previousRe = this.re;
    this.previousIm = this.im;
    this.re = re0;
    this.im = im0;
    const n = this.windowSize;
    for (let i = 0; i < n; i++) this.windowed[i] = frame[i] * this.window[i];
    this.fft.forward(this.windowed, this.re, this.im);
    const hadPrevious = this.havePrevious;
    this.havePrevious = true;
    if (!hadPrevious || !(estimate > 0)) return result;

    const re = this.re;
    const im = this.im;
    const binHz = this.sampleRate / n;
    const lastBin = n / 2 - 1;
    const count = Math.min(this.maxPartials, Math.floor(this.maxFrequency / estimate));
    if (count < 1) return result;

    // Noise level: the mean power of the bins halfway between the expected partials.
    let noise = 0;
    let noiseBins = 0;
    for (let k = 1; k <= count; k++) {
      const bin = Math.round(((k + 0.5) * estimate) / binHz);
      if (bin < 1 || bin > lastBin) continue;
      noise += re[bin] * re[bin] + im[bin] * im[bin];
      noiseBins++;
    }
    noise = noiseBins > 0 ? noise / noiseBins : 0;

    // Weighted least squares of y = a + b·x over the partials, x = n², y = (f_n / n)².
    let sw = 0;
    let sx = 0;
    let sxx = 0;
    let sy = 0;
    let sxy = 0;
    let strongest = 0;
    let used = 0;
    let firstY = 0;
    let firstVariance = 0;
    const phaseToHz = this.sampleRate / (2 * Math.PI * this.hopSize);
    for (let k = 1; k <= count; k++) {
      const stretch = Math.sqrt((1 + MAX_INHARMONICITY * k * k) / (1 + MAX_INHARMONICITY));
      const from = Math.max(1, Math.floor((k * estimate * (1 - COARSE_TOLERANCE)) / binHz - 1.5));
      const to = Math.min(lastBin, Math.ceil((k * estimate * stretch * (1 + COARSE_TOLERANCE)) / binHz + 1.5));
      let bin = -1;
      let power = 0;
      for (let b = from; b <= to; b++) {
        const p = re[b] * re[b] + im[b] * im[b];
        if (p > power) {
          power = p;
          bin = b;
        }
      }
      // A maximum at the edge of the range is the skirt of something outside it.
      if (bin <= from || bin >= to) continue;
      if (power > strongest) strongest = power;
      // Phase step of the bin over one hop, less the step of the bin's own centre frequency.
      const expected = (2 * Math.PI * bin * this.hopSize) / n;
      const step = Math.atan2(
        im[bin] * this.previousRe[bin] - re[bin] * this.previousIm[bin],
        re[bin] * this.previousRe[bin] + im[bin] * this.previousIm[bin],
      );
      let deviation = step - expected;
      deviation -= 2 * Math.PI * Math.round(deviation / (2 * Math.PI));
      const hz = bin * binHz + deviation * phaseToHz;
      // The phase step's noise grows as the partial's level falls towards the noise: variance
      // about noise / power rad², so (phaseToHz)²·noise/power Hz² for the frequency.
      const hzVariance = (phaseToHz * phaseToHz * Math.max(noise, 1e-12 * power)) / power;
      const y = (hz / k) * (hz / k);
      const yVariance = (4 * y * hzVariance) / (k * k);
      if (!(yVariance > 0) || !Number.isFinite(y)) continue;
      const w = 1 / yVariance;
      const x = k * k;
      sw += w;
      sx += w * x;
      sxx += w * x * x;
      sy += w * y;
      sxy += w * x * y;
      used++;
      if (k === 1) {
        firstY = y;
        firstVariance = yVariance;
      }
    }
    if (used === 0 || !(strongest > 4 * noise)) return result;

    let fundamentalSquared: number;
    let variance: number;
    let inharmonicity = 0;
    const determinant = sw * sxx - sx * sx;
    if (used >= 2 && determinant > 1e-12 * sw * sxx) {
      const a = (sxx * sy - sx * sxy) / determinant;
      const b = (sw * sxy - sx * sy) / determinant;
      inharmonicity = b / a;
      // Var(a + b) from the inverse of the normal matrix [[sw, sx], [sx, sxx]].
      variance = (sxx - 2 * sx + sw) / determinant;
      fundamentalSquared = a + b;
      if (!(inharmonicity >= PLAUSIBLE_INHARMONICITY[0] && inharmonicity <= PLAUSIBLE_INHARMONICITY[1])) {
        if (!(firstY > 0)) return result;
        fundamentalSquared = firstY;
        variance = firstVariance;
        inharmonicity = 0;
      }
    } else if (firstY > 0) {
      fundamentalSquared = firstY;
      variance = firstVariance;
    } else {
      return result;
    }
    if (!(fundamentalSquared > 0)) return result;
    const frequency = Math.sqrt(fundamentalSquared);
    // d(cents) = CENTS_PER_LOG · d(f²) / (2 f²)
    const sigma = (CENTS_PER_LOG * Math.sqrt(variance)) / (2 * fundamentalSquared);
    result.frequency = frequency;
    result.varianceCents = sigma * sigma;
    result.inharmonicity = inharmonicity;
    result.partials = used;
    return result;
  }
}
