import FFT from 'fft.js';

export interface Spectrogram {
  /** Magnitudes, frame-major: frame t's bin k is at t * bins + k. */
  mags: Float32Array;
  frames: number;
  /** Bins kept per frame (0 … bins-1); higher bins are never needed and not stored. */
  bins: number;
  frameSize: number;
  hopSize: number;
  sampleRate: number;
}

function hann(n: number): Float64Array {
  const w = new Float64Array(n);
  for (let i = 0; i < n; i++) w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n);
  return w;
}

/**
 * Short-time magnitude spectrum with frames centred on multiples of the hop (zero-padded at
 * both ends), so frame t describes the time t * hop / sampleRate.
 */
export function spectrogram(pcm: Float32Array, sampleRate: number, frameSize: number, hopSize: number, maxFrequency: number): Spectrogram {
  const frames = Math.floor(pcm.length / hopSize) + 1;
  const bins = Math.min(frameSize / 2 + 1, Math.ceil((maxFrequency * frameSize) / sampleRate) + 2);
  const mags = new Float32Array(frames * bins);
  const fft = new FFT(frameSize);
  const window = hann(frameSize);
  const input = new Float64Array(frameSize);
  const out = fft.createComplexArray() as number[];
  const half = frameSize / 2;
  for (let t = 0; t < frames; t++) {
    const start = t * hopSize - half;
    for (let i = 0; i < frameSize; i++) {
      const j = start + i;
      input[i] = j >= 0 && j < pcm.length ? pcm[j] * window[i] : 0;
    }
    fft.realTransform(out, input);
    const base = t * bins;
    for (let k = 0; k < bins; k++) {
      const re = out[2 * k];
      const im = out[2 * k + 1];
      mags[base + k] = Math.sqrt(re * re + im * im);
    }
  }
  return { mags, frames, bins, frameSize, hopSize, sampleRate };
}
