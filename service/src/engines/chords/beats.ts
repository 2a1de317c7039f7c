/**
 * Beat tracking on an onset-strength envelope: the tempo from its autocorrelation (weighted
 * towards moderate tempi), then the beat path by dynamic programming, where each beat earns its
 * onset strength and pays for an interval that strays from the tempo's period. The path follows
 * a tempo that drifts, since only neighbouring beats are compared.
 */

/**
 * Spectral flux of short frames, one value per frame handed in: the summed rise of the
 * log-compressed magnitudes since the frame before. The chord spectrum's long frames blur
 * where a note starts; short ones do not.
 */
export class SpectralFlux {
  readonly flux: number[] = [];
  private prev: Float32Array | null = null;

  add(t: number, mags: Float32Array): void {
    const cur = new Float32Array(mags.length);
    for (let k = 0; k < mags.length; k++) cur[k] = Math.log1p(1000 * mags[k]);
    let s = 0;
    if (this.prev) for (let k = 1; k < cur.length; k++) if (cur[k] > this.prev[k]) s += cur[k] - this.prev[k];
    while (this.flux.length < t) this.flux.push(0);
    this.flux[t] = s;
    this.prev = cur;
  }
}

/** Onset strength from a flux: less its running mean over about a second, half-wave rectified, of unit deviation. */
export function onsetEnvelope(flux: ArrayLike<number>, frames: number): Float64Array {
  const env = Float64Array.from({ length: frames }, (_, t) => flux[t] ?? 0);
  // Subtract a local mean (about a second) so a loud passage does not outweigh a quiet one's accents.
  const radius = 10;
  const out = new Float64Array(frames);
  let sum = 0;
  let sq = 0;
  for (let t = 0; t < frames; t++) {
    let m = 0;
    let n = 0;
    for (let u = Math.max(0, t - radius); u <= Math.min(frames - 1, t + radius); u++) {
      m += env[u];
      n++;
    }
    out[t] = Math.max(0, env[t] - m / n);
    sum += out[t];
    sq += out[t] * out[t];
  }
  const sd = Math.sqrt(Math.max(0, sq / frames - (sum / frames) ** 2));
  if (sd > 0) for (let t = 0; t < frames; t++) out[t] /= sd;
  return out;
}

/** Beat period in frames: the autocorrelation lag that stands out most, favouring about 110 bpm. */
export function estimatePeriod(env: Float64Array, frameSeconds: number, minBpm = 50, maxBpm = 200): number {
  const lo = Math.max(1, Math.floor(60 / maxBpm / frameSeconds));
  const hi = Math.min(env.length - 1, Math.ceil(60 / minBpm / frameSeconds));
  const centre = 60 / 110 / frameSeconds;
  let best = Math.round(centre);
  let bestScore = -Infinity;
  for (let lag = lo; lag <= hi; lag++) {
    let s = 0;
    for (let t = lag; t < env.length; t++) s += env[t] * env[t - lag];
    s /= env.length - lag;
    const weight = Math.exp(-0.5 * (Math.log2(lag / centre) / 0.9) ** 2);
    if (s * weight > bestScore) {
      bestScore = s * weight;
      best = lag;
    }
  }
  // Refine to a fraction of a frame by a parabola through the neighbours.
  const ac = (lag: number) => {
    let s = 0;
    for (let t = lag; t < env.length; t++) s += env[t] * env[t - lag];
    return s / Math.max(1, env.length - lag);
  };
  if (best > lo && best < hi) {
    const a = ac(best - 1);
    const b = ac(best);
    const c = ac(best + 1);
    const d = a - 2 * b + c;
    if (d < 0) return best + (0.5 * (a - c)) / d;
  }
  return best;
}

/** Beat frames (ascending) over the whole envelope, by dynamic programming with a tightness penalty on log interval ratios. */
export function trackBeats(env: Float64Array, period: number, tightness = 100): number[] {
  const n = env.length;
  if (n === 0) return [];
  const score = new Float64Array(n);
  const back = new Int32Array(n).fill(-1);
  const lo = Math.round(period / 2);
  const hi = Math.round(period * 2);
  for (let t = 0; t < n; t++) {
    let best = 0;
    let from = -1;
    for (let tau = t - hi; tau <= t - lo; tau++) {
      if (tau < 0) continue;
      const v = score[tau] - tightness * Math.log((t - tau) / period) ** 2;
      if (from < 0 || v > best) {
        best = v;
        from = tau;
      }
    }
    score[t] = env[t] + (from >= 0 ? Math.max(0, best) : 0);
    back[t] = from >= 0 && best > 0 ? from : -1;
  }
  // The last beat: the best-scoring frame within a period of the end.
  let last = n - 1;
  for (let t = Math.max(0, n - Math.ceil(period)); t < n; t++) if (score[t] > score[last]) last = t;
  const beats: number[] = [];
  for (let t = last; t >= 0; t = back[t]) beats.push(t);
  beats.reverse();
  // Fill the stretches before the first and after the last beat at the period, so every frame lies in a beat.
  while (beats[0] > period / 2) beats.unshift(beats[0] - period);
  while (beats[beats.length - 1] + period / 2 < n) beats.push(beats[beats.length - 1] + period);
  return beats;
}
