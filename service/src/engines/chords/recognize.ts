import { SpectralFlux, estimatePeriod, onsetEnvelope, trackBeats } from './beats.js';
import { semitoneBands, semitoneFrame } from './chroma.js';
import { viterbi } from './hmm.js';
import { harmonicPart } from './hpss.js';
import { chordPriorInKey, estimateKeys } from './key.js';
import { CHORD_COUNT, NO_CHORD, STATE_COUNT, chordLabel } from './labels.js';
import { noteDictionary, transcribeFrame, type BandPart } from './nnls.js';
import { SpectrumStream, spectrumGrid } from './spectrogram.js';
import { TUNING_FRAME_STEP, TuningEstimator, estimateTuningCents } from './tuning.js';
import { chordVocabulary, stateScores } from './vocabulary.js';

/** One recognised chord: start and end in seconds, and its label ("C#", "Am", …). */
export type ChordSegment = [number, number, string];

export interface ChordOptions {
  /** Frame of the spectrum above the bass (and of the tuning estimate), and of the bass's. */
  frameSize: number;
  bassFrameSize: number;
  /** The first MIDI note read from the shorter frames. */
  splitNote: number;
  hopSize: number;
  /** MIDI range of the semitone spectrum (E1 … B6 by default). */
  lowNote: number;
  highNote: number;
  /** Half-widths of the harmonic/percussive medians: frames along time, bands along frequency. */
  hpssTimeRadius: number;
  hpssFreqRadius: number;
  /** Decision units per beat (2: a change may fall on an eighth), more where a beat lasts longer than maxUnitSeconds. */
  subdivisions: number;
  maxUnitSeconds: number;
  /** Beats are placed this many frames later than the onset peak (the long frame sees a note before it starts). */
  beatOffsetFrames: number;
  /** Frames count towards a unit by the share of their window inside it, to this power. */
  edgeSharpness: number;
  /** MIDI range of the note transcription. */
  transcribeLow: number;
  transcribeHigh: number;
  /** Partial k of a note profile weighs partialDecay^(k-1). */
  partialDecay: number;
  /** Notes up to bassTop (MIDI) form the bass chroma, fading out over bassFade semitones above; the treble fades in over the same span. */
  bassTop: number;
  bassFade: number;
  /** Note activations are raised to this power before folding (below 1 evens out a loud lead against the chord). */
  activationPower: number;
  /**
   * The bass chroma is scaled to unit length, unless it is weaker than this share of the
   * treble's: then it keeps its share, so a piece without a bass line does not read one into the
   * overtones of the chords.
   */
  bassFloor: number;
  /** Weight of the bass note's match against the treble's. */
  bassWeight: number;
  /** Prior cost of a chord over a bass note other than its root. */
  slashPenalty: number;
  /** HMM probability of staying on the same chord from one unit to the next. */
  selfTransition: number;
  /** Sharpness of the emission model: log-likelihood per unit of score. */
  emissionScale: number;
  /** Log cost of a change that falls between beats rather than on one. */
  offbeatPenalty: number;
  /** Weight of the key's chord prior on a change. */
  keyWeight: number;
  /** Half-width, in units, of the window the key is read from. */
  keyRadius: number;
  /** A unit whose best chord scores below this is better read as no chord. */
  noChordThreshold: number;
  /** A unit whose harmonic part holds less than this share of its energy has no chord (drums alone). */
  minHarmonicShare: number;
  /** Chords shorter than this many units are merged into a neighbour. */
  minChordUnits: number;
  /** Frames quieter than this many dB below the loud part of the piece count as silence. */
  silenceBelowDb: number;
  /** Tuning in cents; estimated from the audio when absent. */
  tuningCents?: number;
}

export const DEFAULT_CHORD_OPTIONS: ChordOptions = {
  frameSize: 4096,
  bassFrameSize: 8192,
  splitNote: 48,
  hopSize: 1024,
  lowNote: 28,
  highNote: 95,
  hpssTimeRadius: 8,
  hpssFreqRadius: 8,
  subdivisions: 2,
  maxUnitSeconds: 0.4,
  beatOffsetFrames: -0.5,
  edgeSharpness: 2,
  transcribeLow: 28,
  transcribeHigh: 88,
  partialDecay: 0.7,
  bassTop: 40,
  bassFade: 8,
  activationPower: 0.6,
  bassFloor: 0.5,
  bassWeight: 0.6,
  slashPenalty: 0.15,
  selfTransition: 0.8,
  emissionScale: 10,
  offbeatPenalty: 0,
  keyWeight: 1,
  keyRadius: 48,
  noChordThreshold: 0.35,
  minHarmonicShare: 0.1,
  minChordUnits: 3,
  silenceBelowDb: 45,
};

/** The sample rate the engine wants its PCM in. */
export const CHORD_SAMPLE_RATE = 22050;

/**
 * Energy of the samples within half a hop of each frame's centre. The spectrum's long window
 * hears a note well before it starts and after it stops; this says when there is sound at all.
 */
export class HopEnergy {
  readonly energy: number[] = [];
  private at = 0;

  constructor(private readonly hop: number) {}

  push(block: Float32Array): void {
    const half = this.hop / 2;
    for (let i = 0; i < block.length; i++, this.at++) {
      const t = Math.floor((this.at + half) / this.hop);
      while (this.energy.length <= t) this.energy.push(0);
      this.energy[t] += block[i] * block[i];
    }
  }

  /** Frames whose level is more than belowDb under the loud part of the piece (its 95th percentile), or digital silence. */
  silent(frames: number, belowDb: number): Uint8Array {
    const level = Float64Array.from({ length: frames }, (_, t) => 10 * Math.log10((this.energy[t] ?? 0) + 1e-20));
    const sorted = Float64Array.from(level).sort();
    const reference = sorted[Math.min(frames - 1, Math.floor(frames * 0.95))];
    const silent = new Uint8Array(frames);
    for (let t = 0; t < frames; t++) silent[t] = level[t] < reference - belowDb || level[t] < -100 ? 1 : 0;
    return silent;
  }
}

/** Short frames on the same hop as the chord spectrum, for onsets: about 46 ms, up to 5.5 kHz. */
function onsetGrid(samples: number, sampleRate: number, o: ChordOptions) {
  return spectrumGrid(samples, sampleRate, ONSET_FRAME, o.hopSize, 5500);
}

const ONSET_FRAME = 1024;

function maxFrequency(o: ChordOptions): number {
  return 440 * 2 ** ((o.highNote + 1 - 69) / 12);
}

/**
 * The spectra read in the analysing pass, block by block: semitone bands of the bass from long
 * frames (the bass needs the frequency resolution), of the rest from shorter ones (chord changes
 * need the time resolution), both on one hop; the energy per hop; the onset flux.
 */
class ChordSpectra {
  readonly frames: number;
  readonly width: number;
  readonly raw: Float32Array;
  readonly parts: BandPart[];
  readonly energy: HopEnergy;
  readonly flux = new SpectralFlux();
  private readonly streams: SpectrumStream[];

  constructor(samples: number, sampleRate: number, tuningCents: number, o: ChordOptions) {
    const bassGrid = spectrumGrid(samples, sampleRate, o.bassFrameSize, o.hopSize, 440 * 2 ** ((o.splitNote - 69) / 12));
    const trebleGrid = spectrumGrid(samples, sampleRate, o.frameSize, o.hopSize, maxFrequency(o));
    const bass = semitoneBands(bassGrid, tuningCents, o.lowNote, o.splitNote - 1);
    const treble = semitoneBands(trebleGrid, tuningCents, o.splitNote, o.highNote);
    this.frames = trebleGrid.frames;
    this.width = bass.count + treble.count;
    this.raw = new Float32Array(this.frames * this.width);
    this.parts = [
      { bands: bass, binHz: sampleRate / o.bassFrameSize, offset: 0 },
      { bands: treble, binHz: sampleRate / o.frameSize, offset: bass.count },
    ];
    this.energy = new HopEnergy(o.hopSize);
    const row = new Float32Array(Math.max(bass.count, treble.count));
    // A sinusoid's peak magnitude grows with the frame; both parts are put on the shorter frame's scale.
    const into = (part: BandPart, scale: number) => (t: number, mags: Float32Array) => {
      semitoneFrame(mags, part.bands, row, 0);
      const at = t * this.width + part.offset;
      for (let p = 0; p < part.bands.count; p++) this.raw[at + p] = scale * row[p];
    };
    this.streams = [
      new SpectrumStream(bassGrid, 1, into(this.parts[0], o.frameSize / o.bassFrameSize)),
      new SpectrumStream(trebleGrid, 1, into(this.parts[1], 1)),
      new SpectrumStream(onsetGrid(samples, sampleRate, o), 1, (t, mags) => this.flux.add(t, mags)),
    ];
  }

  push(block: Float32Array): void {
    for (const s of this.streams) s.push(block);
    this.energy.push(block);
  }

  get samples(): number {
    return this.streams[0].samples;
  }

  end(): void {
    for (const s of this.streams) s.end();
  }
}

/**
 * Recognises chords in mono PCM, answered as major and minor triads: harmonic part of a tuned
 * semitone spectrum, note transcription into bass and treble chroma, per-beat decisions over a
 * vocabulary of sevenths, suspensions and slash chords, decoded by an HMM whose changes follow
 * the key. Silent and chordless stretches become gaps between the returned segments.
 */
export function analyseChords(pcm: Float32Array, sampleRate: number, overrides: Partial<ChordOptions> = {}): ChordAnalysis {
  const o = { ...DEFAULT_CHORD_OPTIONS, ...overrides };
  const grid = spectrumGrid(pcm.length, sampleRate, o.frameSize, o.hopSize, maxFrequency(o));
  const tuningCents = o.tuningCents ?? estimateTuningCents(pcm, grid);
  const spectra = new ChordSpectra(pcm.length, sampleRate, tuningCents, o);
  spectra.push(pcm);
  spectra.end();
  return chordsFromSpectra(spectra, pcm.length, sampleRate, o, tuningCents);
}

/**
 * analyseChords over audio that is read as a stream, twice: the first pass finds the tuning (and
 * the length), the second reads the spectra with it. The PCM itself is never held; what grows
 * with the song is the semitone spectrum, a few hundred bytes per frame.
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
  tuningStream.end();
  const tuningCents = o.tuningCents ?? estimator.cents();
  const spectra = new ChordSpectra(samples, sampleRate, tuningCents, o);
  for await (const block of secondPass()) spectra.push(block);
  if (spectra.samples !== samples) throw new Error(`the audio read ${spectra.samples} samples the second time, ${samples} the first`);
  spectra.end();
  return chordsFromSpectra(spectra, samples, sampleRate, o, tuningCents);
}


export interface ChordAnalysis {
  segments: ChordSegment[];
  tuningCents: number;
  /** The decoded state per decision unit (24 = no chord), for inspection. */
  path: Int32Array;
  /** Unit boundaries in seconds (units + 1 of them). */
  unitTimes: Float64Array;
  frameSeconds: number;
}

function unitLength(v: Float64Array): Float64Array {
  let n = 0;
  for (const x of v) n += x * x;
  n = Math.sqrt(n);
  if (n > 0) for (let i = 0; i < v.length; i++) v[i] /= n;
  return v;
}

/**
 * The share of a Hann window's energy (half-width `half` frames, centred on 0) that falls between
 * a and b, in frames.
 */
function hannShare(half: number): (a: number, b: number) => number {
  // The window's energy is cos⁴ of θ = πx / 2·half; its integral is 3θ/8 + sin 2θ/4 + sin 4θ/32.
  const integral = (x: number) => {
    const theta = (Math.PI * Math.max(-half, Math.min(half, x))) / (2 * half);
    return (3 * theta) / 8 + Math.sin(2 * theta) / 4 + Math.sin(4 * theta) / 32;
  };
  const total = (3 * Math.PI) / 8;
  return (a, b) => Math.max(0, (integral(b) - integral(a)) / total);
}

/** Unit boundaries in frame positions: each beat cut into `subdivisions`, covering frames 0 … frames. */
function decisionUnits(beats: number[], subdivisions: number, frames: number): { cuts: number[]; onBeat: boolean[] } {
  const all: [number, boolean][] = [];
  for (let i = 0; i + 1 < beats.length; i++) {
    for (let k = 0; k < subdivisions; k++) all.push([beats[i] + ((beats[i + 1] - beats[i]) * k) / subdivisions, k === 0]);
  }
  if (beats.length > 0) all.push([beats[beats.length - 1], true]);
  const inside = all.filter(([c]) => c > 0.5 && c < frames - 0.5);
  return { cuts: [0, ...inside.map(([c]) => c), frames], onBeat: [true, ...inside.map(([, b]) => b)] };
}

/**
 * Merges every short chord (fewer than `minUnits` units) into the neighbour that explains its
 * units better, shortest first, until none is left. Runs of `keep` (no chord: silence, drums
 * alone) are never merged away, so a gap stays a gap.
 */
export function mergeShortRuns(path: Int32Array, logEmission: Float64Array, states: number, minUnits: number, keep = -1): void {
  const keepAlone = new Set<number>();
  for (;;) {
    const runs: [number, number][] = [];
    for (let a = 0; a < path.length; ) {
      let b = a;
      while (b + 1 < path.length && path[b + 1] === path[a]) b++;
      runs.push([a, b]);
      a = b + 1;
    }
    if (runs.length < 2) return;
    let shortest = -1;
    for (let i = 0; i < runs.length; i++) {
      const len = runs[i][1] - runs[i][0] + 1;
      if (len < minUnits && path[runs[i][0]] !== keep && !keepAlone.has(runs[i][0]) && (shortest < 0 || len < runs[shortest][1] - runs[shortest][0] + 1)) shortest = i;
    }
    if (shortest < 0) return;
    const [a, b] = runs[shortest];
    const fit = (s: number) => {
      let sum = 0;
      for (let t = a; t <= b; t++) sum += logEmission[t * states + s];
      return sum;
    };
    const left = shortest > 0 && path[a - 1] !== keep ? path[a - 1] : -1;
    const right = shortest + 1 < runs.length && path[b + 1] !== keep ? path[b + 1] : -1;
    if (left < 0 && right < 0) {
      // A short chord alone between gaps stays (it has nothing to merge into).
      keepAlone.add(a);
      continue;
    }
    const into = left < 0 ? right : right < 0 ? left : fit(left) >= fit(right) ? left : right;
    for (let t = a; t <= b; t++) path[t] = into;
  }
}

function chordsFromSpectra(spectra: ChordSpectra, samples: number, sampleRate: number, o: ChordOptions, tuningCents: number): ChordAnalysis {
  const { raw, frames, width, flux } = spectra;
  const silent = spectra.energy.silent(frames, o.silenceBelowDb);
  const frameSeconds = o.hopSize / sampleRate;
  const harmonic = harmonicPart(raw, frames, width, o.hpssTimeRadius, o.hpssFreqRadius);

  const envelope = onsetEnvelope(flux.flux, frames);
  const period = estimatePeriod(envelope, frameSeconds);
  const beats = trackBeats(envelope, period).map((b) => b + o.beatOffsetFrames);
  // A slow beat (or a tempo read at half its speed) is cut finer, so the shortest chord still fits.
  const subdivisions = Math.max(o.subdivisions, Math.ceil((period * frameSeconds) / o.maxUnitSeconds));
  const { cuts, onBeat } = decisionUnits(beats, subdivisions, frames);
  const units = cuts.length - 1;

  // Per unit: the mean harmonic spectrum, transcribed into notes, folded into bass and treble chroma.
  const dict = noteDictionary(spectra.parts, tuningCents, o.transcribeLow, o.transcribeHigh - o.transcribeLow + 1, 8, o.partialDecay);
  const spectrum = new Float64Array(width);
  const halfWindow = o.frameSize / 2 / o.hopSize;
  const windowShare = hannShare(halfWindow);
  const notes = new Float64Array(dict.notes);
  const bass = new Float64Array(units * 12);
  const treble = new Float64Array(units * 12);
  const noChord = new Uint8Array(units);
  for (let u = 0; u < units; u++) {
    const first = Math.max(0, Math.ceil(cuts[u] - 1e-9));
    const last = Math.min(frames - 1, Math.max(first, Math.ceil(cuts[u + 1] - 1e-9) - 1));
    spectrum.fill(0);
    let quiet = 0;
    let harmonicEnergy = 0;
    let totalEnergy = 0;
    for (let t = first; t <= last; t++) quiet += silent[t];
    // Frames are weighed by the share of their window inside the unit (raised to a power), so
    // that those which mostly hear the chord before or after count for little.
    for (let t = Math.max(0, Math.floor(cuts[u] - halfWindow)); t <= Math.min(frames - 1, Math.ceil(cuts[u + 1] + halfWindow)); t++) {
      const w = windowShare(cuts[u] - t, cuts[u + 1] - t) ** o.edgeSharpness;
      if (w < 1e-3) continue;
      for (let p = 0; p < width; p++) {
        const h = harmonic[t * width + p];
        const r = raw[t * width + p];
        spectrum[p] += w * h;
        harmonicEnergy += w * h * h;
        totalEnergy += w * r * r;
      }
    }
    const count = last - first + 1;
    if (quiet * 2 > count || harmonicEnergy < o.minHarmonicShare * totalEnergy) {
      noChord[u] = 1;
      continue;
    }
    transcribeFrame(dict, spectrum, notes);
    for (let n = 0; n < dict.notes; n++) {
      const midi = dict.lowNote + n;
      const pc = midi % 12;
      const b = midi <= o.bassTop ? 1 : Math.max(0, 1 - (midi - o.bassTop) / o.bassFade);
      const a = o.activationPower === 1 ? notes[n] : notes[n] ** o.activationPower;
      bass[u * 12 + pc] += b * a;
      treble[u * 12 + pc] += (1 - b) * a;
    }
  }

  const vocab = chordVocabulary(o.slashPenalty);
  const logEmission = new Float64Array(units * STATE_COUNT);
  const scores = new Float64Array(CHORD_COUNT);
  const keyChroma = new Float64Array(units * 12);
  for (let u = 0; u < units; u++) {
    const row = u * STATE_COUNT;
    if (noChord[u]) {
      for (let s = 0; s < CHORD_COUNT; s++) logEmission[row + s] = -o.emissionScale;
      logEmission[row + NO_CHORD] = 0;
      continue;
    }
    const tv = treble.slice(u * 12, u * 12 + 12);
    const bv = bass.slice(u * 12, u * 12 + 12);
    const bassNorm = Math.hypot(...bv);
    const trebleNorm = Math.hypot(...tv);
    unitLength(tv);
    const bassScale = Math.max(bassNorm, o.bassFloor * trebleNorm);
    if (bassScale > 0) for (let i = 0; i < 12; i++) bv[i] /= bassScale;
    for (let i = 0; i < 12; i++) keyChroma[u * 12 + i] = tv[i] + 0.5 * bv[i];
    stateScores(vocab, tv, bv, o.bassWeight, scores);
    for (let s = 0; s < CHORD_COUNT; s++) logEmission[row + s] = o.emissionScale * scores[s];
    logEmission[row + NO_CHORD] = o.emissionScale * o.noChordThreshold;
  }

  const keys = estimateKeys(keyChroma, units, o.keyRadius);
  const priors = Array.from({ length: 12 }, (_, k) => chordPriorInKey(k));
  const logEntry = new Float64Array(units * STATE_COUNT);
  for (let u = 0; u < units; u++) {
    const prior = priors[keys[u]];
    const offbeat = onBeat[u] ? 0 : o.offbeatPenalty;
    for (let s = 0; s < CHORD_COUNT; s++) logEntry[u * STATE_COUNT + s] = o.keyWeight * prior[s] - offbeat;
    logEntry[u * STATE_COUNT + NO_CHORD] = -offbeat;
  }
  const path = viterbi(logEmission, units, STATE_COUNT, o.selfTransition, logEntry);
  if (o.minChordUnits > 1) mergeShortRuns(path, logEmission, STATE_COUNT, o.minChordUnits, NO_CHORD);

  const duration = samples / sampleRate;
  const unitTimes = Float64Array.from(cuts, (c, i) => (i === 0 ? 0 : i === cuts.length - 1 ? duration : Math.min(duration, Math.max(0, c * frameSeconds))));
  const segments: ChordSegment[] = [];
  const round = (x: number) => Math.round(x * 1000) / 1000;
  for (let a = 0; a < units; ) {
    let b = a;
    while (b + 1 < units && path[b + 1] === path[a]) b++;
    if (path[a] !== NO_CHORD) {
      // Next to a gap, the chord starts with the first sounding frame and ends with the last.
      let start = unitTimes[a];
      let end = unitTimes[b + 1];
      if (a === 0 || path[a - 1] === NO_CHORD) {
        let t = Math.max(0, Math.ceil(cuts[a]));
        while (t < cuts[a + 1] - 1 && silent[t]) t++;
        start = Math.max(start, (t - 0.5) * frameSeconds);
      }
      if (b === units - 1 || path[b + 1] === NO_CHORD) {
        let t = Math.min(frames - 1, Math.ceil(cuts[b + 1]) - 1);
        while (t > cuts[b] && silent[t]) t--;
        end = Math.min(end, (t + 0.5) * frameSeconds);
      }
      if (end > start) segments.push([round(start), round(end), chordLabel(path[a])]);
    }
    a = b + 1;
  }
  return { segments, tuningCents, path, unitTimes, frameSeconds };
}

export function recognizeChords(pcm: Float32Array, sampleRate: number, options: Partial<ChordOptions> = {}): ChordSegment[] {
  return analyseChords(pcm, sampleRate, options).segments;
}
