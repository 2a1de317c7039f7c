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
 * The short-time magnitude spectrum of PCM that arrives in blocks: frame t (centred on sample
 * t * hop, zero-padded where it reaches past either end) is handed to `use` as soon as its
 * samples are in, and only every `step`-th frame is computed. Only one frame's samples are kept,
 * so the length of the audio costs no memory; the frames are exactly those of the whole signal.
 */
export class SpectrumStream {
  private readonly fft: FFT;
  private readonly window: Float64Array;
  private readonly input: Float64Array;
  private readonly out: number[];
  private readonly mags: Float32Array;
  /** Samples from `start` on (start = the first sample the next frame needs, at least 0). */
  private pending = new Float32Array(0);
  private start = 0;
  private received = 0;
  private next = 0;

  constructor(
    private readonly grid: Pick<SpectrumGrid, 'frameSize' | 'hopSize' | 'bins'>,
    private readonly step: number,
    private readonly use: (frame: number, mags: Float32Array) => void,
  ) {
    this.fft = new FFT(grid.frameSize);
    this.window = hann(grid.frameSize);
    this.input = new Float64Array(grid.frameSize);
    this.out = this.fft.createComplexArray() as number[];
    this.mags = new Float32Array(grid.bins);
  }

  push(block: Float32Array): void {
    const joined = new Float32Array(this.pending.length + block.length);
    joined.set(this.pending);
    joined.set(block, this.pending.length);
    this.pending = joined;
    this.received += block.length;
    const half = this.grid.frameSize / 2;
    while (this.next * this.grid.hopSize + half <= this.received) this.emit(this.next);
    this.trim();
  }

  /** The frames left once the audio is over; answers how many frames the whole signal has. */
  end(): number {
    const frames = Math.floor(this.received / this.grid.hopSize) + 1;
    while (this.next < frames) this.emit(this.next);
    return frames;
  }

  get samples(): number {
    return this.received;
  }

  private emit(t: number): void {
    const { frameSize, hopSize, bins } = this.grid;
    const first = t * hopSize - frameSize / 2;
    const input = this.input;
    const window = this.window;
    const pending = this.pending;
    const received = this.received;
    const offset = first - this.start;
    if (first >= 0 && first + frameSize <= received) {
      for (let i = 0; i < frameSize; i++) input[i] = pending[offset + i] * window[i];
    } else {
      // Frames that reach past either end of the audio read zeros there.
      for (let i = 0; i < frameSize; i++) {
        const j = first + i;
        input[i] = j >= 0 && j < received ? pending[offset + i] * window[i] : 0;
      }
    }
    this.fft.realTransform(this.out, input);
    const out = this.out;
    for (let k = 0; k < bins; k++) {
      const re = out[2 * k];
      const im = out[2 * k + 1];
      this.mags[k] = Math.sqrt(re * re + im * im);
    }
    this.use(t, this.mags);
    this.next = t + this.step;
  }

  private trim(): void {
    const keepFrom = Math.max(0, this.next * this.grid.hopSize - this.grid.frameSize / 2);
    if (keepFrom <= this.start) return;
    this.pending = this.pending.slice(Math.min(this.pending.length, keepFrom - this.start));
    this.start = keepFrom;
  }
}

/**
 * Calls `use` with the magnitude spectrum of every `step`-th frame; frame t describes the time
 * t * hop / sampleRate. The spectra are streamed through one buffer rather than stored, so an
 * hour-long upload costs the same memory as a short one.
 */
export function forEachSpectrum(pcm: Float32Array, grid: SpectrumGrid, step: number, use: (frame: number, mags: Float32Array) => void): void {
  const stream = new SpectrumStream(grid, step, use);
  stream.push(pcm);
  stream.end();
}
