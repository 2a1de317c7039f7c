import { Biquad, BUTTERWORTH_4_Q } from './biquad';
import { CentsFilter } from './cents_filter';
import { McLeodPitchDetector } from './mpm';
import { defaultWindowSize, PartialFit } from './partial_fit';

export interface PitchTrackerOptions {
  sampleRate: number;
  /** Samples per analysis; by default about 43 ms rounded to a power of two (2048 at 44.1/48 kHz). */
  frameSize?: number;
  /** Samples between analyses; by default 1/50 s, so about 50 events per second. */
  hopSize?: number;
  /** Lowest peak of the normalised square difference accepted as a pitch. */
  minClarity?: number;
  /** Lowest frame level (RMS, full scale 1) accepted as a pitch: about −60 dBFS. */
  minRms?: number;
  minFrequency?: number;
  maxFrequency?: number;
  /**
   * Corner of the fourth-order low-pass the stream goes through first, in Hz (1200 by default; 0
   * turns it off). Guitar fundamentals lie far below it, while most of the energy of broadband noise
   * lies above, so it buys about 12 dB of signal-to-noise on a hiss before the analysis.
   */
  lowPassHz?: number;
  /**
   * Corner of the second-order high-pass in front of it (40 Hz by default; 0 turns it off). A DC
   * offset, which some microphones have, keeps n(τ) from crossing zero and so hides every pitch.
   */
  highPassHz?: number;
  /**
   * Samples of the long spectrum from which a ringing note's partials are measured (a power of two,
   * about 85 ms by default; 0 reports the period-based estimate alone, unfiltered).
   */
  refineWindowSize?: number;
}

/** Called once per analysis: the frequency in Hz and 1, or 0 and 0 when the frame has no pitch. */
export type PitchSink = (pitch: number, pitched: number) => void;

/** A frame with this many times the energy of the one before holds a new pluck. */
const ONSET_ENERGY_RISE = 2;
/** How long an expected period lasts without the ordinary rule finding it by itself, in s. */
const EXPECTED_LIFETIME_S = 0.12;
/** A reading of the partials further than this from the period-based one belongs to something else. */
const REFINED_AGREEMENT_CENTS = 20;
/** Partials read this poorly (a standard deviation in cents) do not keep a note alive on their own. */
const UNAIDED_MAX_SIGMA_CENTS = 5;
/** A note unheard for this long is over, in s. */
const NOTE_GAP_S = 0.1;
const CENTS_PER_LOG = 1200 / Math.LN2;

/** Within about 35 cents. */
function near(a: number, b: number): boolean {
  return Math.abs(a / b - 1) < 0.02;
}

function isMultiple(period: number, of: number): boolean {
  const k = Math.round(period / of);
  return k >= 2 && near(period, k * of);
}

export function defaultFrameSize(sampleRate: number): number {
  const target = sampleRate * 0.0427;
  let size = 256;
  while (size * 1.5 < target) size *= 2;
  return size;
}

/**
 * Cuts a running sample stream into overlapping frames and analyses each one. Samples arrive in
 * blocks of any length (128 from an audio worklet); a ring buffer holds the latest samples, so
 * nothing is allocated after construction.
 *
 * Each analysis first reads the period (McLeod), which is ready within two periods of a pluck.
 * Once the note has rung for a long window, the fundamental comes from its fitted partials
 * instead, averaged over the note by a filter in cents (see `settle`).
 */
export class PitchTracker {
  readonly sampleRate: number;
  readonly frameSize: number;
  readonly hopSize: number;
  private readonly minClarity: number;
  private readonly minRms: number;
  private readonly detector: McLeodPitchDetector;
  private readonly filters: Biquad[];
  private readonly ring: Float64Array;
  private readonly frame: Float64Array;
  private readonly fit: PartialFit | null;
  private readonly longFrame: Float64Array;
  private readonly filter = new CentsFilter();
  /** Analyses since the last pluck (or the start). */
  private sinceOnset = 0;
  /** Analyses in a row without a pitch. */
  private unheard = 0;
  /** Pitched readings in a row far from the filtered note. */
  private strayed = 0;
  private readonly noteGap: number;
  private write = 0;
  private sinceLast = 0;
  /** Period in samples of the last pitched reading, 0 after an unpitched one. */
  private lastPeriod = 0;
  /** Period the last two readings agreed on; 0 when they did not, after a new pluck, or once lapsed. */
  private stablePeriod = 0;
  private previousEnergy = 0;
  /** Analyses since the ordinary rule last found the stable period by itself. */
  private sinceConfirmed = 0;
  private readonly expectedLifetime: number;

  constructor(options: PitchTrackerOptions) {
    this.sampleRate = options.sampleRate;
    this.frameSize = options.frameSize ?? defaultFrameSize(options.sampleRate);
    this.hopSize = options.hopSize ?? Math.max(1, Math.round(options.sampleRate / 50));
    this.expectedLifetime = Math.max(2, Math.round((EXPECTED_LIFETIME_S * options.sampleRate) / this.hopSize));
    this.minClarity = options.minClarity ?? 0.7;
    this.minRms = options.minRms ?? 0.001;
    const lowPassHz = options.lowPassHz ?? 1200;
    const highPassHz = options.highPassHz ?? 40;
    this.detector = new McLeodPitchDetector({
      sampleRate: options.sampleRate,
      frameSize: this.frameSize,
      minFrequency: options.minFrequency,
      maxFrequency: options.maxFrequency,
      // The low-pass rings for about half a millisecond after a pluck starts.
      onsetSkip: lowPassHz > 0 ? Math.round(0.0005 * options.sampleRate) : 0,
    });
    this.filters = [];
    if (highPassHz > 0 && highPassHz < options.sampleRate / 2) {
      this.filters.push(Biquad.highPass(options.sampleRate, highPassHz, Math.SQRT1_2));
    }
    if (lowPassHz > 0 && lowPassHz < options.sampleRate / 2) {
      for (const q of BUTTERWORTH_4_Q) this.filters.push(Biquad.lowPass(options.sampleRate, lowPassHz, q));
    }
    const refineSize = options.refineWindowSize ?? defaultWindowSize(options.sampleRate);
    this.fit = refineSize > 0 ? new PartialFit({ sampleRate: options.sampleRate, windowSize: refineSize, hopSize: this.hopSize }) : null;
    this.ring = new Float64Array(Math.max(this.frameSize, refineSize));
    this.frame = new Float64Array(this.frameSize);
    this.longFrame = new Float64Array(refineSize);
    this.noteGap = Math.max(1, Math.round((NOTE_GAP_S * options.sampleRate) / this.hopSize));
  }

  /** Feeds the next samples; `sink` runs for every analysis that falls due inside them. */
  process(samples: ArrayLike<number>, sink: PitchSink): void {
    const size = this.ring.length;
    for (let i = 0; i < samples.length; i++) {
      let v = samples[i];
      // A non-finite sample would poison every sum of the frame (and the filter state); treat it
      // as silence. The stream is broken there, so what follows starts a note afresh: the long
      // spectrum across the gap would read the gap, not the string.
      if (!Number.isFinite(v)) {
        v = 0;
        this.sinceOnset = 0;
        this.newNote();
      }
      for (let f = 0; f < this.filters.length; f++) v = this.filters[f].step(v);
      this.ring[this.write] = v;
      this.write = this.write + 1 === size ? 0 : this.write + 1;
      this.sinceLast++;
      // The frame starts out as silence, so the first analysis comes one hop after the start
      // rather than a whole frame after it.
      if (this.sinceLast >= this.hopSize) {
        this.sinceLast = 0;
        this.analyse(sink);
      }
    }
  }

  reset(): void {
    for (const filter of this.filters) filter.reset();
    this.ring.fill(0);
    this.write = 0;
    this.sinceLast = 0;
    this.lastPeriod = 0;
    this.stablePeriod = 0;
    this.previousEnergy = 0;
    this.sinceConfirmed = 0;
    this.newNote();
    this.sinceOnset = 0;
  }

  private newNote(): void {
    this.filter.reset();
    this.fit?.reset();
    this.unheard = 0;
    this.strayed = 0;
  }

  /** Copies the latest `into.length` samples of the ring into `into`, oldest first. */
  private latest(into: Float64Array): void {
    const ring = this.ring;
    const count = into.length;
    const start = this.write - count;
    if (start >= 0) {
      into.set(ring.subarray(start, this.write), 0);
    } else {
      into.set(ring.subarray(ring.length + start), 0);
      into.set(ring.subarray(0, this.write), -start);
    }
  }

  private analyse(sink: PitchSink): void {
    const size = this.frameSize;
    this.latest(this.frame);
    // The stable period is handed to the detector as the one to expect (see its `analyse`). A
    // new pluck may be of another note, so it starts afresh.
    let energy = 0;
    for (let i = 0; i < size; i++) energy += this.frame[i] * this.frame[i];
    if (energy > ONSET_ENERGY_RISE * this.previousEnergy) {
      this.stablePeriod = 0;
      this.sinceOnset = 0;
      this.newNote();
    } else {
      this.sinceOnset++;
    }
    this.previousEnergy = energy;
    // The expected period lapses unless the ordinary rule keeps finding it by itself, so that a
    // note an octave lower with a weak fundamental cannot be held at the old pitch.
    if (this.stablePeriod > 0 && ++this.sinceConfirmed > this.expectedLifetime) this.stablePeriod = 0;
    const estimate = this.detector.analyse(this.frame, this.stablePeriod);
    const pitched = estimate.frequency > 0 && estimate.clarity >= this.minClarity && estimate.rms >= this.minRms;
    if (pitched) {
      const period = this.sampleRate / estimate.frequency;
      if (!estimate.fromExpected) {
        // Two readings in a row within about 35 cents make a stable pitch. A reading at a whole
        // multiple of it is the octave error it guards against, so it does not end it.
        const again = this.stablePeriod > 0 && near(period, this.stablePeriod);
        if (again || (this.lastPeriod > 0 && near(period, this.lastPeriod))) {
          this.stablePeriod = period;
          this.sinceConfirmed = 0;
        } else if (!(this.stablePeriod > 0 && isMultiple(period, this.stablePeriod))) {
          this.stablePeriod = 0;
        }
      }
      this.lastPeriod = period;
    } else {
      this.lastPeriod = 0;
    }
    const coarse = pitched ? estimate.frequency : 0;
    const frequency = this.fit ? this.settle(coarse) : coarse;
    if (frequency > 0) sink(frequency, 1);
    else sink(0, 0);
  }

  /**
   * The reading to report for a period-based estimate `coarse` (0 when the frame has no pitch).
   * While a plucked note is young the long spectrum still holds the time before it, and the
   * period-based estimate is reported as it is: it is ready within two periods. Once the spectrum
   * holds the note alone, the partials give the fundamental itself (a stiff string's period sits
   * between its sharp partials), and the filter averages those readings while the note rings.
   */
  private settle(coarse: number): number {
    const fit = this.fit!;
    const filter = this.filter;
    if (coarse > 0 && filter.active && !filter.near(coarse, 35)) {
      // Two readings in a row elsewhere: another note, without a pluck loud enough to be seen
      // (the period-based estimate already keeps a settled note out of octave errors). The long
      // spectrum still holds the old note.
      if (++this.strayed >= 2) {
        this.newNote();
        this.sinceOnset = 0;
      }
    } else if (coarse > 0) {
      this.strayed = 0;
    }
    // The long window holds the note alone (the onset was seen within a hop of the pluck); the
    // first such spectrum only prepares the phase step of the next.
    const ready = (this.sinceOnset + 1) * this.hopSize >= fit.windowSize;
    const tracking = coarse > 0 || filter.active;
    let refined = 0;
    if (ready && tracking) {
      this.latest(this.longFrame);
      const guide = filter.active ? filter.frequency : coarse;
      const reading = fit.analyse(this.longFrame, guide);
      if (reading.frequency > 0 && Math.abs(CENTS_PER_LOG * Math.log(reading.frequency / guide)) <= REFINED_AGREEMENT_CENTS) {
        if (coarse > 0 || reading.varianceCents <= UNAIDED_MAX_SIGMA_CENTS ** 2) refined = reading.frequency;
        if (refined > 0) filter.update(refined, reading.varianceCents);
      }
    } else {
      fit.reset();
    }
    if (refined > 0 || coarse > 0) this.unheard = 0;
    else if (++this.unheard >= this.noteGap) this.newNote();
    if (refined > 0) return filter.frequency;
    if (coarse > 0 && filter.active) {
      filter.skip();
      return filter.frequency;
    }
    if (!(coarse > 0)) filter.skip();
    return coarse;
  }
}
