const CENTS_PER_LOG = 1200 / Math.LN2;

export interface CentsFilterOptions {
  /**
   * How fast the pitch's rate of change may itself change, as the variance of its change between
   * two readings, in (cents per reading)² ((0.03)² by default: a peg turned faster or slower
   * within a few tenths of a second).
   */
  driftVariance?: number;
  /**
   * How far a note left alone may wander between two readings, as a variance in cents² ((0.1)² by
   * default: a string settling, about 0.7 cent a second at 50 readings a second).
   */
  steadyVariance?: number;
  /** A rate of change this many standard deviations from 0 is a pitch on the move (3 by default). */
  driftSignificance?: number;
  /** How fast a note's pitch may be moving when its first reading comes, in cents per reading (1 by default). */
  initialDrift?: number;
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
 * Kalman filters over the pitch of a ringing note in the log-frequency domain (cents on an
 * absolute scale), so that noisy readings of one note average out. Two run side by side: one for a
 * note left alone (its state the pitch only, close to the running mean of the readings, each
 * weighted by its variance) and one for a peg being turned (its state the pitch and the pitch's
 * rate of change, which follows a glide without the lag of an average, at about twice the scatter
 * on a steady note). The steady one is reported unless the other's rate of change differs
 * significantly from 0; then the steady one is moved to where the moving one is. A reading far
 * outside the estimate's spread is set aside; a run of them means the pitch really moved (another
 * note, a sudden turn) and the filters start again from there.
 *
 * A reading's own variance only knows the noise. Early in a note the body's ring beats against
 * the fundamental and swings the readings by a cent or so, far beyond it, so the variance used is
 * at least the recent scatter of the readings: the mean square of their second differences (which
 * a steady change of pitch leaves at 0) over about five readings, divided by 6, which is what
 * independent readings of equal variance give.
 */
export class CentsFilter {
  private readonly driftVariance: number;
  private readonly steadyVariance: number;
  private readonly driftSignificance: number;
  // The steady filter: its pitch and variance.
  private steady = 0;
  private steadyP = 0;
  private readonly initialDrift: number;
  private readonly gate: number;
  private readonly minimumJump: number;
  private readonly restartAfter: number;
  private readonly initialSpread: number;
  // State (cents, cents per reading) and its covariance [[p11, p12], [p12, p22]].
  private cents = 0;
  private rate = 0;
  private p11 = Infinity;
  private p12 = 0;
  private p22 = 0;
  private outliers = 0;
  private spread = 0;
  /** The last two accepted readings, latest first; NaN until there are. */
  private last = NaN;
  private beforeLast = NaN;

  constructor(options: CentsFilterOptions = {}) {
    this.driftVariance = options.driftVariance ?? 0.01 ** 2;
    this.steadyVariance = options.steadyVariance ?? 0.1 ** 2;
    this.driftSignificance = options.driftSignificance ?? 3;
    this.initialDrift = options.initialDrift ?? 1;
    this.gate = options.gate ?? 4;
    this.minimumJump = options.minimumJump ?? 1.5;
    this.restartAfter = options.restartAfter ?? 3;
    this.initialSpread = options.initialSpread ?? 1;
  }

  get active(): boolean {
    return Number.isFinite(this.p11);
  }

  /** Whether the pitch is on the move: its rate of change differs significantly from 0. */
  get drifting(): boolean {
    return this.active && Math.abs(this.rate) > this.driftSignificance * Math.sqrt(this.p22);
  }

  private get reported(): number {
    return this.drifting ? this.cents : this.steady;
  }

  /** The filtered frequency in Hz; 0 before the first reading. */
  get frequency(): number {
    return this.active ? Math.exp(this.reported / CENTS_PER_LOG) : 0;
  }

  /** Whether `hz` lies within `cents` of the estimate. */
  near(hz: number, cents: number): boolean {
    return this.active && Math.abs(CENTS_PER_LOG * Math.log(hz) - this.reported) <= cents;
  }

  reset(): void {
    this.p11 = Infinity;
    this.outliers = 0;
  }

  private start(z: number, r: number): void {
    this.cents = z;
    this.rate = 0;
    this.spread = this.initialSpread;
    this.p11 = Math.max(r, this.spread);
    this.p12 = 0;
    this.p22 = this.initialDrift ** 2;
    this.steady = z;
    this.steadyP = this.p11;
    this.outliers = 0;
    this.last = z;
    this.beforeLast = NaN;
  }

  /** Moves the state on by one reading: x ← F x, P ← F P Fᵀ + Q with F = [[1, 1], [0, 1]]. */
  private predict(): void {
    this.cents += this.rate;
    const q = this.driftVariance;
    // Q = q·G·Gᵀ with G = [½, 1]: the rate takes a random step, the pitch half of it.
    this.p11 += 2 * this.p12 + this.p22 + q / 4;
    this.p12 += this.p22 + q / 2;
    this.p22 += q;
    this.steadyP += this.steadyVariance;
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
    this.predict();
    const r = Math.max(varianceCents, this.spread, 1e-8);
    const innovation = z - this.cents;
    const s = this.p11 + r;
    const steadyInnovation = z - this.steady;
    const steadyS = this.steadyP + r;
    // An outlier to both filters; the moving one alone decides while the pitch moves.
    const outlier = (d: number, v: number) => Math.abs(d) > Math.max(this.minimumJump, this.gate * Math.sqrt(v));
    if (outlier(innovation, s) && (this.drifting || outlier(steadyInnovation, steadyS))) {
      if (++this.outliers >= this.restartAfter) this.start(z, varianceCents);
      return this.frequency;
    }
    this.outliers = 0;
    const k1 = this.p11 / s;
    const k2 = this.p12 / s;
    this.cents += k1 * innovation;
    this.rate += k2 * innovation;
    const p11 = this.p11;
    const p12 = this.p12;
    this.p11 = (1 - k1) * p11;
    this.p12 = (1 - k1) * p12;
    this.p22 -= k2 * p12;
    const gain = this.steadyP / steadyS;
    this.steady += gain * steadyInnovation;
    this.steadyP *= 1 - gain;
    if (this.drifting) {
      this.steady = this.cents;
      this.steadyP = this.p11;
    }
    // An outlier set aside leaves the scatter as it was.
    if (Number.isFinite(this.beforeLast)) {
      const second = z - 2 * this.last + this.beforeLast;
      // One wild reading may raise it only so far, or the filter would stay sluggish long after.
      const scatter = Math.min((second * second) / 6, 9 * this.initialSpread);
      this.spread += 0.2 * (scatter - this.spread);
    }
    this.beforeLast = this.last;
    this.last = z;
    return this.frequency;
  }

  /** Lets one reading's time pass without a reading: the estimate grows less certain. */
  skip(): void {
    if (this.active) this.predict();
  }
}
