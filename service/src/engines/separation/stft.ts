// Short-time Fourier transform of a stereo pair, frame by frame, with exact resynthesis.
import FFT from 'fft.js';

/** One frame's spectra of both channels, bins 0 … size/2. */
export interface StereoSpectrum {
  lRe: Float32Array;
  lIm: Float32Array;
  rRe: Float32Array;
  rIm: Float32Array;
}

/** Square root of the periodic Hann window: used for analysis and synthesis, its square overlaps to a constant at hops of size/4 or size/2. */
export function sqrtHann(size: number): Float64Array {
  const w = new Float64Array(size);
  for (let i = 0; i < size; i++) w[i] = Math.sqrt(0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
  return w;
}

/**
 * Forward and inverse transforms for one window and hop. Both channels share one complex FFT
 * (left as the real part, right as the imaginary part), which halves the work.
 * Resynthesis divides by the overlapped product of the two windows, per position within a hop,
 * so any window and hop whose windows cover every sample give back the input exactly.
 */
export class StereoStft {
  readonly bins: number;
  private readonly fft: FFT;
  private readonly input: number[];
  private readonly spectrum: number[];
  private readonly output: number[];
  /** 1 / Σ_j w(i + j·hop)², for i within one hop. */
  readonly norm: Float64Array;

  constructor(
    readonly size: number,
    readonly hop: number,
    readonly window: Float64Array = sqrtHann(size),
  ) {
    if (size & (size - 1) || size < 16) throw new Error('the window size must be a power of two');
    if (hop < 1 || hop > size || size % hop !== 0) throw new Error('the hop must divide the window size');
    this.bins = size / 2 + 1;
    this.fft = new FFT(size);
    this.input = this.fft.createComplexArray() as number[];
    this.spectrum = this.fft.createComplexArray() as number[];
    this.output = this.fft.createComplexArray() as number[];
    this.norm = new Float64Array(hop);
    for (let i = 0; i < hop; i++) {
      let s = 0;
      for (let j = i; j < size; j += hop) s += window[j] * window[j];
      if (s < 1e-9) throw new Error('the window leaves samples uncovered at this hop');
      this.norm[i] = 1 / s;
    }
  }

  newSpectrum(): StereoSpectrum {
    const b = this.bins;
    return { lRe: new Float32Array(b), lIm: new Float32Array(b), rRe: new Float32Array(b), rIm: new Float32Array(b) };
  }

  /** Spectra of the windowed frame left[at … at+size), right[…] into `out`. */
  forward(left: Float32Array, right: Float32Array, at: number, out: StereoSpectrum): void {
    const { size, window, input, spectrum } = this;
    for (let i = 0; i < size; i++) {
      input[2 * i] = left[at + i] * window[i];
      input[2 * i + 1] = right[at + i] * window[i];
    }
    this.fft.transform(spectrum, input);
    // Z = L + iR with L, R Hermitian: L[k] = (Z[k] + conj Z[N-k]) / 2, R[k] = (Z[k] - conj Z[N-k]) / 2i.
    for (let k = 0; k < this.bins; k++) {
      const m = (size - k) % size;
      const zr = spectrum[2 * k];
      const zi = spectrum[2 * k + 1];
      const cr = spectrum[2 * m];
      const ci = -spectrum[2 * m + 1];
      out.lRe[k] = (zr + cr) / 2;
      out.lIm[k] = (zi + ci) / 2;
      out.rRe[k] = (zi - ci) / 2;
      out.rIm[k] = -(zr - cr) / 2;
    }
  }

  /**
   * Adds the windowed inverse of `gain`·spectrum (gain per bin, the same on both channels) into
   * left/right at `at`; the caller multiplies by `norm` once all frames over a sample are in.
   */
  inverseAdd(x: StereoSpectrum, gain: Float32Array, left: Float32Array, right: Float32Array, at: number): void {
    this.inverseAddWith(x, gain, left, right, at);
  }

  /** inverseAdd of the spectrum as it is. */
  inverseAddStereo(x: StereoSpectrum, left: Float32Array, right: Float32Array, at: number): void {
    this.inverseAddWith(x, undefined, left, right, at);
  }

  private inverseAddWith(x: StereoSpectrum, gain: Float32Array | undefined, left: Float32Array, right: Float32Array, at: number): void {
    const { size, window, spectrum, output } = this;
    const half = size / 2;
    // Z = L + iR, filled for every bin from the Hermitian halves of L and R.
    for (let k = 0; k <= half; k++) {
      const g = gain ? gain[k] : 1;
      const lr = x.lRe[k] * g;
      const li = x.lIm[k] * g;
      const rr = x.rRe[k] * g;
      const ri = x.rIm[k] * g;
      spectrum[2 * k] = lr - ri;
      spectrum[2 * k + 1] = li + rr;
      if (k > 0 && k < half) {
        const m = size - k;
        spectrum[2 * m] = lr + ri;
        spectrum[2 * m + 1] = -li + rr;
      }
    }
    this.fft.inverseTransform(output, spectrum);
    for (let i = 0; i < size; i++) {
      left[at + i] += output[2 * i] * window[i];
      right[at + i] += output[2 * i + 1] * window[i];
    }
  }
}
