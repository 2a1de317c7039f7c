/**
 * In-place iterative radix-2 complex FFT (Cooley–Tukey, decimation in time) over separate real and
 * imaginary arrays. Twiddle factors and the bit-reversal permutation are computed once per size,
 * so a transform allocates nothing.
 */
export class Fft {
  readonly size: number;
  // Twiddles stage by stage (the stage whose butterflies span 2h holds h of them, from index h),
  // so the inner loop reads them contiguously.
  private readonly cos: Float64Array;
  private readonly sin: Float64Array;
  private readonly reversed: Uint32Array;

  constructor(size: number) {
    if (!Number.isInteger(size) || size < 2 || (size & (size - 1)) !== 0) {
      throw new RangeError(`FFT size must be a power of two, got ${size}`);
    }
    this.size = size;
    this.cos = new Float64Array(size);
    this.sin = new Float64Array(size);
    for (let half = 1; half < size; half <<= 1) {
      for (let k = 0; k < half; k++) {
        this.cos[half + k] = Math.cos((Math.PI * k) / half);
        this.sin[half + k] = Math.sin((Math.PI * k) / half);
      }
    }
    this.reversed = new Uint32Array(size);
    const bits = Math.log2(size);
    for (let i = 0; i < size; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      this.reversed[i] = r;
    }
  }

  /** Forward transform (e^{-iωt}); `inverse` uses e^{+iωt} and leaves the 1/N scaling to the caller. */
  transform(re: Float64Array, im: Float64Array, inverse = false): void {
    const n = this.size;
    const rev = this.reversed;
    const cos = this.cos;
    const sin = this.sin;
    for (let i = 0; i < n; i++) {
      const j = rev[i];
      if (j > i) {
        let t = re[i];
        re[i] = re[j];
        re[j] = t;
        t = im[i];
        im[i] = im[j];
        im[j] = t;
      }
    }
    const sign = inverse ? 1 : -1;
    for (let half = 1; half < n; half <<= 1) {
      for (let k = 0; k < half; k++) {
        const wr = cos[half + k];
        const wi = sign * sin[half + k];
        for (let a = k; a < n; a += 2 * half) {
          const b = a + half;
          const xr = re[b] * wr - im[b] * wi;
          const xi = re[b] * wi + im[b] * wr;
          re[b] = re[a] - xr;
          im[b] = im[a] - xi;
          re[a] += xr;
          im[a] += xi;
        }
      }
    }
  }
}

/**
 * FFT of a real sequence of length N through one complex FFT of length N/2: even samples go in the
 * real part, odd ones in the imaginary part, and the two half-length spectra E and O are split
 * apart and recombined as X[k] = E[k] + e^{−2πik/N} O[k]. Half the work of a complex transform.
 */
export class RealFft {
  readonly size: number;
  private readonly half: Fft;
  private readonly zr: Float64Array;
  private readonly zi: Float64Array;
  private readonly wr: Float64Array;
  private readonly wi: Float64Array;

  constructor(size: number) {
    if (!Number.isInteger(size) || size < 4 || (size & (size - 1)) !== 0) {
      throw new RangeError(`FFT size must be a power of two, got ${size}`);
    }
    this.size = size;
    const m = size / 2;
    this.half = new Fft(m);
    this.zr = new Float64Array(m);
    this.zi = new Float64Array(m);
    this.wr = new Float64Array(m + 1);
    this.wi = new Float64Array(m + 1);
    for (let k = 0; k <= m; k++) {
      this.wr[k] = Math.cos((2 * Math.PI * k) / size);
      this.wi[k] = -Math.sin((2 * Math.PI * k) / size);
    }
  }

  /** Spectrum bins 0 … N/2 of the real input `x` (length N) into `re`/`im` (length N/2 + 1). */
  forward(x: ArrayLike<number>, re: Float64Array, im: Float64Array): void {
    const m = this.size / 2;
    const zr = this.zr;
    const zi = this.zi;
    const wr = this.wr;
    const wi = this.wi;
    for (let j = 0; j < m; j++) {
      zr[j] = x[2 * j];
      zi[j] = x[2 * j + 1];
    }
    this.half.transform(zr, zi);
    // Bins 0 and N/2 both come from Z[0].
    re[0] = zr[0] + zi[0];
    im[0] = 0;
    re[m] = zr[0] - zi[0];
    im[m] = 0;
    for (let k = 1; k < m; k++) {
      const b = m - k;
      // E = (Z[k] + conj Z[m−k]) / 2, O = (Z[k] − conj Z[m−k]) / 2i
      const er = 0.5 * (zr[k] + zr[b]);
      const ei = 0.5 * (zi[k] - zi[b]);
      const or = 0.5 * (zi[k] + zi[b]);
      const oi = -0.5 * (zr[k] - zr[b]);
      re[k] = er + wr[k] * or - wi[k] * oi;
      im[k] = ei + wr[k] * oi + wi[k] * or;
    }
  }

  /**
   * The real sequence (length N, scaled by 1/N) whose spectrum has bins 0 … N/2 `re`/`im`; the
   * upper half is implied by conjugate symmetry.
   */
  inverse(re: Float64Array, im: Float64Array, x: Float64Array): void {
    const m = this.size / 2;
    const zr = this.zr;
    const zi = this.zi;
    const wr = this.wr;
    const wi = this.wi;
    for (let k = 0; k < m; k++) {
      const b = m - k;
      // E = (X[k] + conj X[m−k]) / 2, O = (X[k] − conj X[m−k]) e^{+2πik/N} / 2, Z = E + iO
      const er = 0.5 * (re[k] + re[b]);
      const ei = 0.5 * (im[k] - im[b]);
      const dr = 0.5 * (re[k] - re[b]);
      const di = 0.5 * (im[k] + im[b]);
      const cr = wr[k];
      const ci = -wi[k];
      const or = dr * cr - di * ci;
      const oi = dr * ci + di * cr;
      zr[k] = er - oi;
      zi[k] = ei + or;
    }
    this.half.transform(zr, zi, true);
    const scale = 1 / m;
    for (let j = 0; j < m; j++) {
      x[2 * j] = zr[j] * scale;
      x[2 * j + 1] = zi[j] * scale;
    }
  }
}
