// Struck-and-decaying (piano) against sustained (pads, strings) for the pitched remainder, from
// each bin's onset sharpness: a hammer brings a partial up by many decibels within a frame or
// two, then it only decays; a bowed or blown note swells over a tenth of a second or more.

export interface StruckParams {
  /** A rise of this many dB over two frames counts fully as a strike. */
  sharpDb: number;
  /** How long (frames) a strike keeps its bin struck while it decays. */
  holdFrames: number;
}

/**
 * The struck share (0 … 1) of each bin of frames from..to-1, given the decibel levels of every
 * frame before them as context. `state` carries each bin's memory from one call to the next.
 */
export function struckShares(levelsDb: readonly Float32Array[], from: number, to: number, params: StruckParams, state: Float32Array, out: Float32Array[]): void {
  const bins = state.length;
  const fall = params.sharpDb / params.holdFrames;
  for (let t = from; t < to; t++) {
    const now = levelsDb[t];
    const a = levelsDb[Math.max(0, t - 1)];
    const b = levelsDb[Math.max(0, t - 2)];
    const o = out[t - from];
    for (let f = 0; f < bins; f++) {
      const rise = now[f] - Math.max(a[f], b[f]);
      // A bin that rises slowly is a swell: whatever strike it remembered is over.
      const s = rise > params.sharpDb / 4 ? Math.max(state[f] - fall, rise) : rise > 1 ? state[f] * 0.5 : state[f] - fall;
      state[f] = Math.max(0, Math.min(params.sharpDb * 1.5, s));
      o[f] = Math.min(1, state[f] / params.sharpDb);
    }
  }
}
