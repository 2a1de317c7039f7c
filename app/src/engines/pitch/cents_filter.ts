const CENTS_PER_LOG = 1200 / Math.LN2;

export interface CentsFilterOptions {
  /**
   * How far the true pitch may wander between two readings, as a variance in cents² (by default
   * (0.1 cent)²: a string settling or a slow turn of the peg, about 0.7 cent a second at 50
   * readings a second).
   */
  processVariance?: number;
  /** A reading this many standard deviations from the estimate is an outlier (4 by default). */
  gate?: number;
  /** ... and only if it is also this many cents away (1.5 by default), so clean readings never are. */
  minimumJump?: number;
  /** This many outliers in a row are a new pitch: the filter starts again from the last (3 by default). */
  restartAfter?: number;
  /**
   * Spread assumed for a note's first readings before their own scatter is known, in cents² (1 by
   * default).
   */
  initialSpread?: number;
}

/**
 * A one-state Kalman filter over the pitch of a ringing note in the log-frequency domain (cents on
 * an absolute scale), so that noisy readings of one note average out: with a small process noise it
 * is close to the running mean of the note's readings, each weighted by its own variance. A reading
 * far outside the estimate's spread is set aside; a run of them means the pitch really moved (a
 * turned peg, another note) and the filter starts again from there.
 *
 * A reading's own variance only knows the noise. Early in a note the body's ring beats against
 * the fundamental and swings the readings by a cent or so, far beyond it, so the variance used is
 * at least the recent scatter between successive readings (half the mean square of their
 * differences, a running mean over about five readings).
 */
export class CentsFilter {
  private readonly processVariance: number;
  private readonly gate: number;
  private readonly minimumJump: number;
  private readonly restartAfter: number;
  private estimate = 0;
  private variance = Infinity;
  private outliers = 0;
  private readonly initialSpread: number;
  private spread = 0;
  private lastReading = NaN;

  constructor(options: CentsFilterOptions = {}) {
    this.processVariance = options.processVariance ?? 0.01;
    this.gate = options.gate ?? 4;
    this.minimumJump = options.minimumJump ?? 1.5;
    this.restartAfter = options.restartAfter ?? 3;
    this.initialSpread = options.initialSpread ?? 1;
  }

  get active(): boolean {
    return Number.isFinite(this.variance);
  }

  /** The filtered frequency in Hz; 0 before the first reading. */
  get frequency(): number {
    return this.active ? Math.exp(this.estimate / CENTS_PER_LOG) : 0;
  }

  /** Whether `hz` lies within `cents` of the estimate. */
  near(hz: number, cents: number): boolean {
    return this.active && Math.abs(CENTS_PER_LOG * Math.log(hz) - this.estimate) <= cents;
  }

  reset(): void {
    this.variance = Infinity;
    this.outliers = 0;
  }

  private start(z: number, r: number): void {
    this.estimate = z;
    this.spread = this.initialSpread;
    this.variance = Math.max(r, this.spread);
    this.outliers = 0;
    this.lastReading = z;
  }

  /**
   * Takes one reading of `hz` with variance `varianceCents` (cents²) and returns the filtered
   * frequency.
   */
  update(hz: number, varianceCents: number): number {
    const z = CENTS_PER_LOG * Math.log(hz);
    if (!this.active) {
      this.start(z, varianceCents);
      return hz;
    }
    const step = z - this.lastReading;
    this.lastReading = z;
    this.spread += 0.2 * (0.5 * step * step - this.spread);
    const r = Math.max(varianceCents, this.spread, 1e-8);
    const p = this.variance + this.processVariance;
    const innovation = z - this.estimate;
    if (Math.abs(innovation) > Math.max(this.minimumJump, this.gate * Math.sqrt(p + r))) {
      this.variance = p;
      if (++this.outliers >= this.restartAfter) this.start(z, varianceCents);
      return this.frequency;
    }
    this.outliers = 0;
    const gain = p / (p + r);
    this.estimate += gain * innovation;
    this.variance = (1 - gain) * p;
    return this.frequency;
  }

  /** Lets one reading's time pass without a reading: the estimate grows less certain. */
  skip(): void {
    if (this.active) this.variance += this.processVariance;
  }
}
