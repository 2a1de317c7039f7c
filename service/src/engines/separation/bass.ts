// The bass line's share of the low harmonic band, guided by pitch salience: the fundamental
// whose harmonics gather the most low-band energy in a frame, and the bins on those harmonics.

export interface BassParams {
  sampleRate: number;
  fftSize: number;
  /** Range searched for the bass fundamental, Hz. */
  minF0: number;
  maxF0: number;
  /** Harmonics summed for salience and credited to the bass. */
  harmonics: number;
  /** Everything below this is bass when a bass note is sounding; above `ceiling` nothing is. */
  floor: number;
  ceiling: number;
}

/** The bass share (0 … 1) of each bin of one frame's harmonic magnitudes. */
export function bassShare(harmonic: Float32Array, params: BassParams, out: Float32Array): number {
  const binHz = params.sampleRate / params.fftSize;
  const at = (hz: number) => {
    const x = hz / binHz;
    const i = Math.floor(x);
    if (i + 1 >= harmonic.length) return 0;
    return Math.max(harmonic[i], harmonic[i + 1]);
  };
  // Salience by harmonic summation with decaying weights, on a grid of quarter-semitones.
  let best = 0;
  let f0 = 0;
  for (let hz = params.minF0; hz <= params.maxF0; hz *= 2 ** (1 / 48)) {
    let s = 0;
    for (let h = 1; h <= params.harmonics; h++) s += at(h * hz) * 0.85 ** (h - 1);
    if (s > best) {
      best = s;
      f0 = hz;
    }
  }
  let lowEnergy = 0;
  // A partial spreads over about three bins; the band is the bass's own, below the chords.
  const top = Math.min(harmonic.length, Math.ceil(Math.min(params.ceiling, 300) / binHz));
  for (let f = 1; f < top; f++) lowEnergy += harmonic[f];
  // How much of the low band the winning pitch explains (a chord there explains little), and
  // whether it has overtones at all: a kick drum's boom is a lone low partial.
  let overtones = 0;
  for (let h = 2; h <= params.harmonics; h++) overtones += at(h * f0) * 0.85 ** (h - 1);
  const harmonicity = Math.min(1, overtones / (0.3 * at(f0) + 1e-12));
  const confidence = lowEnergy > 1e-12 ? Math.min(1, (best * 2.5) / lowEnergy) * harmonicity : 0;
  const last = Math.min(out.length, Math.ceil(params.ceiling / binHz) + 1);
  out.fill(0, last);
  for (let f = 0; f < last; f++) {
    const hz = f * binHz;
    if (hz >= params.ceiling || f0 === 0) {
      out[f] = 0;
      continue;
    }
    const h = Math.round(hz / f0);
    const off = Math.abs(hz - h * f0) / binHz;
    const onHarmonic = h >= 1 && h <= params.harmonics && off <= 1.25 ? 1 - off / 2.5 : 0;
    // The bins on the note's harmonics are the bass's, less so as they rise towards the ceiling;
    // between them (a kick drum under the note) nothing is.
    const fade = hz <= params.floor ? 1 : 1 - (hz - params.floor) / (params.ceiling - params.floor);
    out[f] = confidence * onHarmonic * fade;
  }
  return f0;
}
