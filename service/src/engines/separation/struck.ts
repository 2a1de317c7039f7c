// Struck-and-decaying (piano) against sustained (pads, strings, voices) for the pitched
// remainder. Each bin keeps a model of a struck partial: it is set by a sharp onset (most of the
// bin's level arriving within a few frames, as a hammer brings it) and from then on only
// decays, at the slowest rate a piano partial decays. The struck share of a bin is that model
// over the bin's level: a swell or a held note outgrows the model and counts as sustained.

export interface StruckParams {
  /** An onset is sharp when at least this share of the level arrived within `riseFrames`. */
  sharpness: number;
  riseFrames: number;
  /** Decay time constant of the struck model, in frames. */
  decayFrames: number;
}

/**
 * The struck share (0 … 1) of each bin of magnitude frames from..to-1; frames before `from`
 * (at least `riseFrames` of them where they exist) serve as context. `state` carries each
 * bin's struck model from one call to the next.
 */
export function struckShares(mags: readonly Float32Array[], from: number, to: number, params: StruckParams, state: Float32Array, out: Float32Array[]): void {
  const bins = state.length;
  const keep = Math.exp(-1 / params.decayFrames);
  for (let t = from; t < to; t++) {
    const now = mags[t];
    const before = mags[Math.max(0, t - params.riseFrames)];
    const o = out[t - from];
    for (let f = 0; f < bins; f++) {
      const m = now[f];
      const rise = m - before[f];
      let model = state[f] * keep;
      if (rise > params.sharpness * m) model = Math.max(model, rise);
      // The model never claims more than the bin holds.
      model = Math.min(model, m);
      state[f] = model;
      o[f] = m > 1e-12 ? model / m : 0;
    }
  }
}
