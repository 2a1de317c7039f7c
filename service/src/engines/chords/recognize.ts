import { CHORD_COUNT, NO_CHORD, STATE_COUNT, chordLabel, chordPitchClasses } from './labels.js';
import { foldToChroma, medianAlongTime, semitoneBands, semitoneFrame, semitoneSpectrogram, type SemitoneBands } from './chroma.js';
import { viterbi } from './hmm.js';
import { SpectrumStream, spectrumGrid } from './spectrogram.js';
import { TUNING_FRAME_STEP, TuningEstimator, estimateTuningCents } from './tuning.js';

/** One recognised chord: start and end in seconds, and its label ("C#", "Am", …). */
export type ChordSegment = [number, number, string];

export interface ChordOptions {
  frameSize: number;
  hopSize: number;
  /** MIDI range read into the chroma (A1 … B6 by default). */
  lowNote: number;
  highNote: number;
  /** Half-width, in frames, of the running median that smooths the semitone spectrum. */
  medianRadius: number;
  /** HMM probability of staying on the same chord from one frame to the next. */
  selfTransition: number;
  /** Sharpness of the emission model: log-likelihood per unit of template correlation. */
  emissionScale: number;
  /** A frame whose best template correlation falls below this is better read as no chord. */
  noChordThreshold: number;
  /** Weight of the k-th harmonic of each chord note in the templates is harmonicDecay^(k-1). */
  harmonicDecay: number;
  /** Gain inside the log compression log(1 + gain · magnitude / peak). */
  compression: number;
  /**
   * Share of each band's magnitude taken off the bands where its 2nd–6th harmonics fall,
   * working upwards from the lowest band, before chroma are formed (0 leaves the spectrum be).
   */
  harmonicSuppression: number;
  /** Frames quieter than this many dB below the loud part of the piece count as silence. */
  silenceBelowDb: number;
  /** Tuning in cents; estimated from the audio when absent. */
  tuningCents?: number;
}

export const DEFAULT_CHORD_OPTIONS: ChordOptions = {
  frameSize: 2048,
  hopSize: 512,
  lowNote: 33,
  highNote: 95,
  medianRadius: 6,
  selfTransition: 0.95,
  emissionScale: 6,
  noChordThreshold: 0.35,
  harmonicDecay: 0.6,
  silenceBelowDb: 45,
  compression: 10,
  harmonicSuppression: 0.3,
};

/** The sample rate the engine wants its PCM in. */
export const CHORD_SAMPLE_RATE = 11025;

/** Templates, mean-removed and of unit length, so that matching is a correlation. */
function chordTemplates(harmonicDecay: number): Float64Array[] {
  const templates: Float64Array[] = [];
  for (let c = 0; c < CHORD_COUNT; c++) {
    const t = new Float64Array(12);
    for (const pc of chordPitchClasses(c)) {
      // Harmonics 1…6 of each chord tone land on these pitch classes above it.
      const offsets = [0, 12, 19, 24, 28, 31];
      offsets.forEach((o, k) => (t[(pc + o) % 12] += harmonicDecay ** k));
    }
    templates.push(centreAndNormalise(t));
  }
  return templates;
}

function centreAndNormalise(v: Float64Array): Float64Array {
  let mean = 0;
  for (const x of v) mean += x / v.length;
  let norm = 0;
  for (let i = 0; i < v.length; i++) {
    v[i] -= mean;
    norm += v[i] * v[i];
  }
  norm = Math.sqrt(norm);
  if (norm > 0) for (let i = 0; i < v.length; i++) v[i] /= norm;
  return v;
}

/** Per-frame loudness in dB of the semitone spectrum, and the threshold below which a frame is silent. */
function silentFrames(semitones: Float32Array, frames: number, width: number, belowDb: number): Uint8Array {
  const level = new Float64Array(frames);
  for (let t = 0; t < frames; t++) {
    let e = 0;
    for (let p = 0; p < width; p++) e += semitones[t * width + p] ** 2;
    level[t] = 10 * Math.log10(e + 1e-20);
  }
  // The loud part of the piece: the 95th percentile, so a single spike does not set the scale.
  const sorted = Float64Array.from(level).sort();
  const reference = sorted[Math.min(frames - 1, Math.floor(frames * 0.95))];
  const silent = new Uint8Array(frames);
  for (let t = 0; t < frames; t++) silent[t] = level[t] < reference - belowDb || level[t] < -100 ? 1 : 0;
  return silent;
}

const HARMONIC_OFFSETS = [12, 19, 24, 28, 31];

/**
 * A rough stand-in for transcribing notes: a note's overtones light up the bands an octave,
 * a twelfth, two octaves… above it, where they would read as chord tones of their own (the 5th
 * harmonic of a root is its major third). Going from the bottom up, each band takes its
 * expected overtones off the bands above, weaker for higher harmonics, never below zero.
 */
function suppressHarmonics(bands: Float32Array, frames: number, width: number, amount: number): void {
  for (let t = 0; t < frames; t++) {
    const row = t * width;
    for (let p = 0; p < width; p++) {
      const m = bands[row + p];
      if (m <= 0) continue;
      HARMONIC_OFFSETS.forEach((offset, k) => {
        const q = p + offset;
        if (q < width) bands[row + q] = Math.max(0, bands[row + q] - (amount * m) / (k + 2));
      });
    }
  }
}

export interface ChordAnalysis {
  segments: ChordSegment[];
  tuningCents: number;
  /** The decoded state per frame (24 = no chord), for inspection. */
  path: Int32Array;
  frameSeconds: number;
}

function maxFrequency(o: ChordOptions): number {
  return 440 * 2 ** ((o.highNote + 1 - 69) / 12);
}

/**
 * Recognises major and minor triads in mono PCM: tuned log-frequency spectrum, median smoothing
 * along time, chroma, template correlation, and Viterbi decoding of a 25-state HMM. Silent and
 * chordless stretches become gaps between the returned segments.
 */
export function analyseChords(pcm: Float32Array, sampleRate: number, overrides: Partial<ChordOptions> = {}): ChordAnalysis {
  const o = { ...DEFAULT_CHORD_OPTIONS, ...overrides };
  const grid = spectrumGrid(pcm.length, sampleRate, o.frameSize, o.hopSize, maxFrequency(o));
  const tuningCents = o.tuningCents ?? estimateTuningCents(pcm, grid);
  const bands = semitoneBands(grid, tuningCents, o.lowNote, o.highNote);
  const raw = semitoneSpectrogram(pcm, grid, bands);
  return chordsFromSemitones(raw, grid.frames, bands, pcm.length, sampleRate, o, tuningCents);
}

/**
 * analyseChords over audio that is read as a stream, twice: the first pass finds the tuning (and
 * the length), the second reads the semitone spectrum with it. The PCM itself is never held;
 * what grows with the song is the spectrum, a few hundred bytes per frame.
 */
export async function analyseChordStream(
  firstPass: AsyncIterable<Float32Array>,
  secondPass: () => AsyncIterable<Float32Array>,
  sampleRate: number,
  overrides: Partial<ChordOptions> = {},
): Promise<ChordAnalysis> {
  const o = { ...DEFAULT_CHORD_OPTIONS, ...overrides };
  const shape = spectrumGrid(0, sampleRate, o.frameSize, o.hopSize, maxFrequency(o));
  const estimator = new TuningEstimator(shape);
  const tuningStream = new SpectrumStream(shape, o.tuningCents === undefined ? TUNING_FRAME_STEP : Number.MAX_SAFE_INTEGER, (_t, mags) => estimator.add(mags));
  for await (const block of firstPass) tuningStream.push(block);
  const samples = tuningStream.samples;
  const frames = tuningStream.end();
  const tuningCents = o.tuningCents ?? estimator.cents();
  const grid = spectrumGrid(samples, sampleRate, o.frameSize, o.hopSize, maxFrequency(o));
  const bands = semitoneBands(grid, tuningCents, o.lowNote, o.highNote);
  const raw = new Float32Array(frames * bands.count);
  const spectrum = new SpectrumStream(grid, 1, (t, mags) => semitoneFrame(mags, bands, raw, t));
  for await (const block of secondPass()) spectrum.push(block);
  if (spectrum.samples !== samples) throw new Error(`the audio read ${spectrum.samples} samples the second time, ${samples} the first`);
  spectrum.end();
  return chordsFromSemitones(raw, frames, bands, samples, sampleRate, o, tuningCents);
}

function chordsFromSemitones(
  raw: Float32Array,
  frames: number,
  bands: SemitoneBands,
  samples: number,
  sampleRate: number,
  o: ChordOptions,
  tuningCents: number,
): ChordAnalysis {
  const width = bands.count;
  const silent = silentFrames(raw, frames, width, o.silenceBelowDb);

  // Log compression against the loudest band of the piece, so that loud and quiet recordings
  // (and loud and quiet notes within one) weigh alike.
  if (o.harmonicSuppression > 0) suppressHarmonics(raw, frames, width, o.harmonicSuppression);
  let peak = 0;
  for (const x of raw) peak = Math.max(peak, x);
  const compressed = new Float32Array(raw.length);
  if (peak > 0) for (let i = 0; i < raw.length; i++) compressed[i] = Math.log1p((o.compression * raw[i]) / peak);
  const smoothed = medianAlongTime(compressed, frames, width, o.medianRadius);
  const chroma = foldToChroma(smoothed, frames, bands);

  const templates = chordTemplates(o.harmonicDecay);
  const logEmission = new Float64Array(frames * STATE_COUNT);
  const frame = new Float64Array(12);
  for (let t = 0; t < frames; t++) {
    const row = t * STATE_COUNT;
    if (silent[t]) {
      for (let s = 0; s < CHORD_COUNT; s++) logEmission[row + s] = -o.emissionScale;
      logEmission[row + NO_CHORD] = 0;
      continue;
    }
    for (let i = 0; i < 12; i++) frame[i] = chroma[t * 12 + i];
    centreAndNormalise(frame);
    for (let s = 0; s < CHORD_COUNT; s++) {
      let r = 0;
      for (let i = 0; i < 12; i++) r += frame[i] * templates[s][i];
      logEmission[row + s] = o.emissionScale * r;
    }
    logEmission[row + NO_CHORD] = o.emissionScale * o.noChordThreshold;
  }
  const path = viterbi(logEmission, frames, STATE_COUNT, o.selfTransition);

  const frameSeconds = o.hopSize / sampleRate;
  const duration = samples / sampleRate;
  const segments: ChordSegment[] = [];
  const round = (x: number) => Math.round(x * 1000) / 1000;
  for (let a = 0; a < frames; ) {
    let b = a;
    while (b + 1 < frames && path[b + 1] === path[a]) b++;
    if (path[a] !== NO_CHORD) {
      // Frame t is centred on t * hop; a run of frames owns the time up to halfway to its neighbours.
      const start = Math.max(0, (a - 0.5) * frameSeconds);
      const end = Math.min(duration, (b + 0.5) * frameSeconds);
      if (end > start) segments.push([round(start), round(end), chordLabel(path[a])]);
    }
    a = b + 1;
  }
  return { segments, tuningCents, path, frameSeconds };
}

export function recognizeChords(pcm: Float32Array, sampleRate: number, options: Partial<ChordOptions> = {}): ChordSegment[] {
  return analyseChords(pcm, sampleRate, options).segments;
}
