// Five-stem separation of a stereo stream by soft time-frequency masks, block by block.
import { bassShare, type BassParams } from './bass.js';
import { centreShare, interchannelCoherence } from './centre.js';
import { percussiveShare, type HpssParams } from './hpss.js';
import { SlidingTimeMedian, medianOverTime } from './median.js';
import { repeatingModel, similarityVectors, type RepetParams } from './repet.js';
import { StereoStft, type StereoSpectrum } from './stft.js';
import { struckShares, type StruckParams } from './struck.js';
import { spatialCovariances, wienerFrame } from './wiener.js';

export const STEMS = ['vocals', 'bass', 'drums', 'piano', 'other'] as const;
export type Stem = (typeof STEMS)[number];
const VOCALS = 0;
const BASS = 1;
const DRUMS = 2;
const PIANO = 3;
const OTHER = 4;

export interface SeparationParams {
  sampleRate: number;
  fftSize: number;
  hop: number;
  /** Frames whose masks are worked out together, and the frames of context on each side. */
  blockFrames: number;
  contextFrames: number;
  hpss: HpssParams;
  repet: Omit<RepetParams, 'maxBin'> & { maxHz: number };
  bass: Omit<BassParams, 'sampleRate' | 'fftSize'>;
  struck: StruckParams;
  /** How far (dB of level difference) from the middle a bin still counts as centre. */
  centreWidthDb: number;
  /** Below this (fading out over as much again) low pitched energy that is not bass is the kick drum's. */
  boomHz: number;
  /** Half-length (frames) of a long median along time: what holds that long is not the voice (0: off). */
  sustainHalf: number;
  /** The band where a voice is looked for, Hz. */
  vocalLowHz: number;
  vocalHighHz: number;
  /** Exponent on the stems' magnitude estimates when they become powers (2: Wiener). */
  maskPower: number;
  /** Exponent on the interchannel coherence that the piano's share is weighted by (0: unused), and its smoothing in frames. */
  coherencePower: number;
  coherenceHalf: number;
  /** Refine the masks with each stem's spatial covariance (multichannel Wiener filter). */
  spatialWiener: boolean;
}

export function defaultParams(sampleRate = 44100): SeparationParams {
  return {
    sampleRate,
    fftSize: 4096,
    hop: 1024,
    blockFrames: 256,
    contextFrames: 256,
    hpss: { timeHalf: 8, freqHalf: 8, power: 2 },
    repet: { neighbours: 20, minDistance: 48, maxHz: 5000 },
    bass: { minF0: 35, maxF0: 260, harmonics: 6, floor: 90, ceiling: 400 },
    struck: { sharpness: 0.5, riseFrames: 3, decayFrames: 65 },
    centreWidthDb: 2,
    boomHz: 110,
    sustainHalf: 48,
    vocalLowHz: 120,
    vocalHighHz: 9000,
    maskPower: 1.5,
    spatialWiener: true,
    coherencePower: 2,
    coherenceHalf: 2,
  };
}

/** Five stereo stems, interleaved like the input, for the same stretch of samples. */
export type StemBlock = Float32Array[];

/** What is known of a frame once its spectrum is in. */
interface Frame {
  x: StereoSpectrum;
  /** Mixture magnitude, √((|L|² + |R|²) / 2). */
  mag: Float32Array;
  centre: Float32Array;
  /** Filled once the frames around it are in: */
  perc?: Float32Array;
  /** Harmonic magnitude not claimed by the bass, and the bass share of the harmonic magnitude. */
  rest?: Float32Array;
  bass?: Float32Array;
  /** Low harmonic magnitude that no bass note explains: a kick drum's boom. */
  boom?: Float32Array;
}

/**
 * Takes interleaved stereo frames in any pieces and gives back the five stems as soon as no
 * later input can change them. Memory is bounded by the block and its context, not by the length
 * of the input. In every bin the stems' filters (scalar masks, or the Wiener filters' 2×2
 * matrices) add up to one, so the stems add up to the input exactly.
 */
export class Separator {
  readonly stft: StereoStft;
  private readonly p: SeparationParams;
  private readonly n: number;
  private readonly hop: number;
  private readonly pad: number;
  // Input not yet framed: padded-sample positions [inBase, inBase + inLen).
  private inL: Float32Array;
  private inR: Float32Array;
  private inBase = 0;
  private inLen: number;
  private received = 0;
  private ended = false;
  // Frames [frameBase, frameBase + frames.length).
  private frames: Frame[] = [];
  private frameBase = 0;
  private prepared = 0;
  private synthesized = 0;
  private totalFrames = Infinity;
  // Overlap-add accumulators for padded-sample positions [outBase, …).
  private outL: Float32Array[];
  private outR: Float32Array[];
  private outBase = 0;
  private emitted = 0;
  private readonly struckState: Float32Array;
  private readonly timeMedian: SlidingTimeMedian;
  private readonly harmonicMedian: Float32Array;
  private lastRemainder: Float32Array[] = [];
  /** Per bin, how much of the low harmonic energy that no bass note explains goes to the drums. */
  private readonly boomShare: Float32Array;

  constructor(params: Partial<SeparationParams> = {}) {
    this.p = { ...defaultParams(params.sampleRate), ...params };
    this.n = this.p.fftSize;
    this.hop = this.p.hop;
    this.stft = new StereoStft(this.n, this.hop);
    // Frames are let go once no later frame's median along time can reach them.
    if (this.p.contextFrames < this.p.hpss.timeHalf) throw new Error('the context must be at least as long as half the median along time');
    // Leading zeros so that the first sample is covered by as many frames as every other one.
    this.pad = this.n - this.hop;
    this.inL = new Float32Array(this.n * 4);
    this.inR = new Float32Array(this.n * 4);
    this.inLen = this.pad;
    const span = (this.p.blockFrames + 2) * this.hop + this.n;
    this.outL = STEMS.map(() => new Float32Array(span));
    this.outR = STEMS.map(() => new Float32Array(span));
    this.struckState = new Float32Array(this.stft.bins);
    this.timeMedian = new SlidingTimeMedian(this.stft.bins, this.p.hpss.timeHalf);
    this.harmonicMedian = new Float32Array(this.stft.bins);
    const binHz = this.p.sampleRate / this.n;
    this.boomShare = Float32Array.from({ length: this.stft.bins }, (_, f) => {
      const hz = f * binHz;
      return hz <= this.p.boomHz ? 1 : Math.max(0, 1 - (hz - this.p.boomHz) / this.p.boomHz);
    });
  }

  /** Feeds interleaved stereo samples; returns whatever output became final. */
  push(interleaved: Float32Array): StemBlock[] {
    if (this.ended) throw new Error('the separator has ended');
    const frames = interleaved.length >> 1;
    this.received += frames;
    this.ensureInput(this.inLen + frames);
    for (let i = 0; i < frames; i++) {
      this.inL[this.inLen + i] = interleaved[2 * i];
      this.inR[this.inLen + i] = interleaved[2 * i + 1];
    }
    this.inLen += frames;
    return this.advance();
  }

  /** The input is over: returns the rest of the output. */
  end(): StemBlock[] {
    this.ended = true;
    // Frames up to the one that still covers the last sample.
    this.totalFrames = Math.floor((this.pad + this.received - 1) / this.hop) + 1;
    if (this.received === 0) this.totalFrames = 0;
    const need = this.totalFrames * this.hop + this.n - this.inBase;
    this.ensureInput(need);
    this.inL.fill(0, this.inLen, need);
    this.inR.fill(0, this.inLen, need);
    this.inLen = Math.max(this.inLen, need);
    return this.advance();
  }

  private ensureInput(length: number): void {
    if (length <= this.inL.length) return;
    const size = Math.max(length, this.inL.length * 2);
    const l = new Float32Array(size);
    const r = new Float32Array(size);
    l.set(this.inL.subarray(0, this.inLen));
    r.set(this.inR.subarray(0, this.inLen));
    this.inL = l;
    this.inR = r;
  }

  private get framed(): number {
    return this.frameBase + this.frames.length;
  }

  private advance(): StemBlock[] {
    this.frameInput();
    this.prepare();
    const out: StemBlock[] = [];
    for (;;) {
      const coreEnd = Math.min(this.synthesized + this.p.blockFrames, this.totalFrames);
      if (coreEnd <= this.synthesized) break;
      const ready = this.ended ? this.prepared >= this.totalFrames : this.prepared >= coreEnd + this.p.contextFrames;
      if (!ready) break;
      out.push(this.synthesize(this.synthesized, coreEnd));
    }
    return out;
  }

  private frameInput(): void {
    const { n, hop } = this;
    for (;;) {
      const k = this.framed;
      if (k >= this.totalFrames) break;
      const start = k * hop - this.inBase;
      if (start + n > this.inLen) break;
      const x = this.stft.newSpectrum();
      this.stft.forward(this.inL, this.inR, start, x);
      const bins = this.stft.bins;
      const mag = new Float32Array(bins);
      for (let f = 0; f < bins; f++) mag[f] = Math.sqrt((x.lRe[f] ** 2 + x.lIm[f] ** 2 + x.rRe[f] ** 2 + x.rIm[f] ** 2) / 2);
      const centre = new Float32Array(bins);
      centreShare(x, this.p.centreWidthDb, centre);
      this.frames.push({ x, mag, centre });
    }
    // Input before the next frame's start is no longer needed.
    const drop = this.framed * hop - this.inBase;
    if (drop > 0 && drop <= this.inLen) {
      this.inL.copyWithin(0, drop, this.inLen);
      this.inR.copyWithin(0, drop, this.inLen);
      this.inLen -= drop;
      this.inBase += drop;
    }
  }

  /** Harmonic/percussive and bass shares of every frame whose neighbours are in. */
  private prepare(): void {
    const half = this.p.hpss.timeHalf;
    const bins = this.stft.bins;
    const bassParams: BassParams = { ...this.p.bass, sampleRate: this.p.sampleRate, fftSize: this.n };
    const mags = this.frames.map((f) => f.mag);
    while (this.prepared < this.framed && (this.prepared + half < this.framed || this.framed >= this.totalFrames)) {
      const i = this.prepared - this.frameBase;
      const frame = this.frames[i];
      const perc = new Float32Array(bins);
      this.timeMedian.next((k) => this.frames[k - this.frameBase].mag, this.prepared, this.framed, this.harmonicMedian);
      percussiveShare(mags, i, this.p.hpss, perc, this.harmonicMedian);
      const harmonic = new Float32Array(bins);
      for (let f = 0; f < bins; f++) harmonic[f] = frame.mag[f] * (1 - perc[f]);
      const bass = new Float32Array(bins);
      bassShare(harmonic, bassParams, bass);
      const rest = new Float32Array(bins);
      const boom = new Float32Array(bins);
      for (let f = 0; f < bins; f++) {
        const left = harmonic[f] * (1 - bass[f]);
        boom[f] = left * this.boomShare[f];
        rest[f] = left - boom[f];
      }
      frame.boom = boom;
      frame.perc = perc;
      frame.bass = bass;
      frame.rest = rest;
      this.prepared++;
    }
  }

  private synthesize(from: number, to: number): StemBlock {
    const { hop, n } = this;
    const bins = this.stft.bins;
    const p = this.p;
    const ctx = p.contextFrames;
    const w0 = Math.max(this.frameBase, from - ctx);
    const w1 = Math.min(this.prepared, to + ctx);
    const window = this.frames.slice(w0 - this.frameBase, w1 - this.frameBase);
    const rests = window.map((f) => f.rest!);
    const binHz = p.sampleRate / n;
    const vectors = similarityVectors(rests, Math.ceil(p.repet.maxHz / binHz));
    const repetParams: RepetParams = { ...p.repet, maxBin: Math.ceil(p.repet.maxHz / binHz) };
    const vocalLow = Math.floor(p.vocalLowHz / binHz);
    const vocalHigh = Math.ceil(p.vocalHighHz / binHz);

    // The pitched remainder after the voice, for the struck/sustained rule, frame by frame.
    const count = to - from;
    const remainder: Float32Array[] = [];
    const vocal: Float32Array[] = [];
    const model = new Float32Array(bins);
    const held = new Float32Array(bins);
    for (let t = from; t < to; t++) {
      const frame = this.frames[t - this.frameBase];
      repeatingModel(rests, vectors, t - w0, repetParams, model, vocalLow, Math.min(bins, vocalHigh + 1));
      if (p.sustainHalf > 0) {
        medianOverTime(rests, t - w0, p.sustainHalf, held, { step: 4, fromBin: vocalLow, toBin: Math.min(bins, vocalHigh + 1) });
        for (let f = vocalLow; f <= Math.min(bins - 1, vocalHigh); f++) model[f] = Math.max(model[f], Math.min(held[f], frame.rest![f]));
      }
      const v = new Float32Array(bins);
      const r = new Float32Array(bins);
      for (let f = 0; f < bins; f++) {
        const rest = frame.rest![f];
        const inBand = f >= vocalLow && f <= vocalHigh ? 1 : 0;
        v[f] = (rest - model[f]) * frame.centre[f] * inBand;
        r[f] = rest - v[f];
      }
      vocal.push(v);
      remainder.push(r);
    }
    // The remainder's last frames before this block are kept from the last call as context.
    const context = this.lastRemainder.slice(-p.struck.riseFrames);
    const struck = remainder.map(() => new Float32Array(bins));
    struckShares([...context, ...remainder], context.length, context.length + count, p.struck, this.struckState, struck);
    this.lastRemainder = remainder.slice(-p.struck.riseFrames);

    // Make room in the accumulators for these frames.
    const needEnd = (to - 1) * hop + n - this.outBase;
    if (needEnd > this.outL[0].length) {
      for (let s = 0; s < STEMS.length; s++) {
        const l = new Float32Array(needEnd * 2);
        const r = new Float32Array(needEnd * 2);
        l.set(this.outL[s]);
        r.set(this.outR[s]);
        this.outL[s] = l;
        this.outR[s] = r;
      }
    }
    // Each stem's magnitude estimate, as a power per bin, for every frame of the block.
    const powers: Float32Array[][] = [];
    const coherence = new Float32Array(bins);
    for (let t = from; t < to; t++) {
      const i = t - from;
      const frame = this.frames[t - this.frameBase];
      const est = STEMS.map(() => new Float32Array(bins));
      if (p.coherencePower > 0) {
        const near = this.frames.slice(Math.max(0, t - this.frameBase - p.coherenceHalf), Math.min(this.frames.length, t - this.frameBase + p.coherenceHalf + 1)).map((f) => f.x);
        interchannelCoherence(near, coherence);
      }
      for (let f = 0; f < bins; f++) {
        const mag = frame.mag[f];
        const harmonic = mag * (1 - frame.perc![f]);
        est[DRUMS][f] = mag * frame.perc![f] + frame.boom![f];
        est[BASS][f] = harmonic * frame.bass![f];
        est[VOCALS][f] = vocal[i][f];
        const r = remainder[i][f];
        // A struck partial from one point of the stereo image; a wide, decorrelated one is a pad's.
        const share = p.coherencePower > 0 ? struck[i][f] * coherence[f] ** p.coherencePower : struck[i][f];
        est[PIANO][f] = r * share;
        est[OTHER][f] = r * (1 - share);
      }
      const power = p.maskPower;
      for (const e of est) for (let f = 0; f < bins; f++) e[f] = e[f] > 0 ? (power === 2 ? e[f] * e[f] : e[f] ** power) : 0;
      powers.push(est);
    }
    const spectra = this.frames.slice(from - this.frameBase, to - this.frameBase).map((f) => f.x);
    if (p.spatialWiener) {
      const covs = spatialCovariances(spectra, powers, STEMS.length);
      const ys = STEMS.map(() => this.stft.newSpectrum());
      for (let t = from; t < to; t++) {
        wienerFrame(spectra[t - from], powers[t - from], covs, ys);
        const at = t * hop - this.outBase;
        for (let s = 0; s < STEMS.length; s++) this.stft.inverseAddStereo(ys[s], this.outL[s], this.outR[s], at);
      }
    } else {
      const masks = STEMS.map(() => new Float32Array(bins));
      for (let t = from; t < to; t++) {
        toMasks(powers[t - from], 1, masks);
        const at = t * hop - this.outBase;
        for (let s = 0; s < STEMS.length; s++) this.stft.inverseAdd(spectra[t - from], masks[s], this.outL[s], this.outR[s], at);
      }
    }
    this.synthesized = to;

    // Samples before the next frame's start have all their frames.
    const finalEnd = this.synthesized >= this.totalFrames ? this.pad + this.received : this.synthesized * hop;
    const block = this.emit(finalEnd);
    // Frames no later block can need as context.
    const keepFrom = Math.max(this.frameBase, this.synthesized - ctx - 2);
    this.frames.splice(0, keepFrom - this.frameBase);
    this.frameBase = keepFrom;
    return block;
  }

  /** Stems for padded positions [emitted, end), normalised, and the accumulators moved on. */
  private emit(end: number): StemBlock {
    const from = Math.max(this.emitted, this.pad);
    const to = Math.max(from, end);
    const count = to - from;
    const norm = this.stft.norm;
    const hop = this.hop;
    const stems = STEMS.map((_, s) => {
      const out = new Float32Array(2 * count);
      const l = this.outL[s];
      const r = this.outR[s];
      for (let i = 0; i < count; i++) {
        const pos = from + i;
        const g = norm[pos % hop];
        out[2 * i] = l[pos - this.outBase] * g;
        out[2 * i + 1] = r[pos - this.outBase] * g;
      }
      return out;
    });
    this.emitted = to;
    const shift = Math.min(this.emitted, this.synthesized * hop) - this.outBase;
    if (shift > 0) {
      for (let s = 0; s < STEMS.length; s++) {
        const used = this.outL[s].length;
        this.outL[s].copyWithin(0, shift, used);
        this.outR[s].copyWithin(0, shift, used);
        this.outL[s].fill(0, used - shift);
        this.outR[s].fill(0, used - shift);
      }
      this.outBase += shift;
    }
    return stems;
  }
}

/**
 * Masks from magnitude estimates: est^p / Σ est^p per bin, so they sum to one. A bin that no
 * stem claims is shared equally (it carries nothing of note: every estimate is zero only where
 * the mixture is silent).
 */
export function toMasks(est: readonly Float32Array[], power: number, out: Float32Array[]): void {
  const bins = out[0].length;
  const k = est.length;
  for (let f = 0; f < bins; f++) {
    let sum = 0;
    for (let s = 0; s < k; s++) sum += Math.max(0, est[s][f]) ** power;
    if (sum > 1e-30) {
      let acc = 0;
      for (let s = 0; s < k - 1; s++) {
        const m = Math.max(0, est[s][f]) ** power / sum;
        out[s][f] = m;
        acc += m;
      }
      // The last takes the remainder, so that the five add to one whatever the rounding.
      out[k - 1][f] = 1 - acc;
    } else {
      for (let s = 0; s < k; s++) out[s][f] = 1 / k;
    }
  }
}
