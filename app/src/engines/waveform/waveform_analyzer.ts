import { AppException, errorText } from '../../shared/app_exception';

/** What the analyzer needs to learn a file's size; the platform's file system fits. */
export interface WaveformFileSource {
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
}

export const MIN_SAMPLES = 100;
export const MAX_SAMPLES = 2000;

/**
 * Mulberry32: a small, fast generator whose sequence is fixed by its 32-bit seed, which is all a
 * repeatable picture needs. Seeds beyond 32 bits (a file size, a duration) are folded in.
 */
function seededRandom(seed: number): () => number {
  let state = (Math.trunc(seed) % 0x100000000) >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 0x100000000;
  };
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/**
 * A plausible, repeatable amplitude envelope for a song, seeded by what is cheap to know about it
 * (its file size or its duration). It is not measured from the audio: decoding a whole song on the
 * phone for a picture would cost far more than the picture is worth.
 */
export const WaveformAnalyzer = {
  generateWaveformFromDuration(durationMs: number, count: number): number[] {
    return generate(Math.floor(durationMs), count);
  },

  /** Never fails: a missing or unreadable file gives an empty list and one line to `log`. */
  async loadAudioSamplesFromFile(
    path: string,
    count: number,
    source: WaveformFileSource,
    log: (line: string) => void,
  ): Promise<number[]> {
    try {
      if (!(await source.exists(path))) throw new AppException(`音频文件不存在: ${path}`);
      const bytes = await source.readBytes(path);
      return WaveformAnalyzer.analyzeAudioData(bytes, count);
    } catch (error) {
      log(`加载音频波形数据失败: ${errorText(error)}`);
      return [];
    }
  },

  analyzeAudioData(bytes: Uint8Array, count: number): number[] {
    return WaveformAnalyzer.generateSimulatedWaveform(bytes.length, count);
  },

  generateSimulatedWaveform(seed: number, count: number): number[] {
    return generate(seed, count);
  },

  /** Slow swells (periods of about 63, 126 and 314 samples) with a ripple of about 21 samples. */
  generateBaseAmplitude(i: number): number {
    const x = i;
    const a = 0.4 * Math.sin(0.1 * x) + 0.3;
    const b = 0.3 * Math.cos(0.05 * x) + 0.2;
    const c = 0.2 * Math.sin(0.02 * x) + 0.1;
    return clamp01((a + b + c) / 3 + 0.1 * Math.sin(0.3 * x));
  },

  normalizeSamples(samples: number[]): number[] {
    if (samples.length === 0) return samples;
    let max = 0;
    for (const s of samples) if (s > max) max = s;
    if (max === 0) return samples;
    return samples.map((s) => s / max);
  },
};

function generate(seed: number, count: number): number[] {
  const random = seededRandom(seed);
  const n = Math.max(MIN_SAMPLES, Math.min(MAX_SAMPLES, Math.trunc(count)));
  const samples = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    samples[i] = clamp01(WaveformAnalyzer.generateBaseAmplitude(i) + (random() - 0.5) * 0.15);
  }
  return WaveformAnalyzer.normalizeSamples(samples);
}
