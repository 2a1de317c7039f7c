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
}

/**
 * A one-state Kalman filter over the pitch of a ringing note in the log-frequency domain (cents on
 * an absolute scale), so that noisy readings of one note average out: with a small process noise it
 * is close to the running mean of the note's readings, each weighted by its own variance. A reading
 * far outside the estimate's spread is set aside; a run of them means the pitch really moved (a
 * turned peg, another note) and the filter starts again from there.
 */
export class CentsFilter {
  private readonly processVariance: number;
  private readonly gate: number;
  private readonly minimumJump: number;
  private readonly restartAfter: number;
  private estimate = 0;
  private variance = Infinity;
  private outliers = 0;

  constructor(options: CentsFilterOptions = {}) {
    this.processVariance = options.processVariance ?? 0.01;
    this.gate = options.gate ?? 4;
    this.minimumJump = options.minimumJump ?? 1.5;
    this.restartAfter = options.restartAfter ?? 3;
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

  /**
   * Takes one reading of `hz` with variance `varianceCents` (cents²) and returns the filtered
   * frequency.
   */
  update(hz: number, varianceCents: number): number {
    const z = CENTS_PER_LOG * Math.log(hz);
    const r = Math.max(varianceCents, 1e-8);
    if (!this.active) {
      this.estimate = z;
      this.variance = r;
      this.outliers = 0;
      return hz;
    }
    const p = this.variance + this.processVariance;
    const innovation = z - this.estimate;
    if (Math.abs(innovation) > Math.max(this.minimumJump, this.gate * Math.sqrt(p + r))) {
      this.variance = p;
      if (++this.outliers >= this.restartAfter) {
        this.estimate = z;
        this.variance = r;
        this.outliers = 0;
      }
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
