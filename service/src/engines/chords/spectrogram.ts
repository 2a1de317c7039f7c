import FFT from 'fft.js';

/** Shape of the short-time spectrum: frames centred on multiples of the hop, zero-padded at both ends. */
export interface SpectrumGrid {
  frames: number;
  /** Bins kept per frame (0 … bins-1); higher bins are never needed. */
  bins: number;
  frameSize: number;
  hopSize: number;
  sampleRate: number;
}

export function spectrumGrid(samples: number, sampleRate: number, frameSize: number, hopSize: number, maxFrequency: number): SpectrumGrid {
  return {
    frames: Math.floor(samples / hopSize) + 1,
    bins: Math.min(frameSize / 2 + 1, Math.ceil((maxFrequency * frameSize) / sampleRate) + 2),
    frameSize,
    hopSize,
    sampleRate,
  };
}

function hann(n: number): Float64Array {
  const w = new Float64Array(n);
  for (let i = 0; i < n; i++) w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n);
  return w;
}

/**
 * Calls `use` with the magnitude spectrum of every `step`-th frame; frame t describes the time
 * t * hop / sampleRate. The spectra are streamed through one buffer rather than stored, so an
 * hour-long upload costs the same memory as a short one.
 */
export function forEachSpectrum(pcm: Float32Array, grid: SpectrumGrid, step: number, use: (frame: number, mags: Float32Array) => void): void {
  const { frameSize, hopSize, bins } = grid;
  const fft = new FFT(frameSize);
  const window = hann(frameSize);
  const input = new Float64Array(frameSize);
  const out = fft.createComplexArray() as number[];
  const mags = new Float32Array(bins);
  const half = frameSize / 2;
  for (let t = 0; t < grid.frames; t += step) {
    const start = t * hopSize - half;
    for (let i = 0; i < frameSize; i++) {
      const j = start + i;
      input[i] = j >= 0 && j < pcm.length ? pcm[j] * window[i] : 0;
    }
    fft.realTransform(out, input);
    for (let k = 0; k < bins; k++) {
      const re = out[2 * k];
      const im = out[2 * k + 1];
      mags[k] = Math.sqrt(re * re + im * im);
    }
    use(t, mags);
  }
}
