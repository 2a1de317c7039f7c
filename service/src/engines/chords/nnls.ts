/**
 * Approximate note transcription: each frame of a semitone spectrum is explained as a
 * non-negative mix of note profiles (a fundamental and its partials, decaying), so that the
 * overtones of one note are not read as notes of their own (the 3rd harmonic of C is a G, the
 * 5th an E).
 */
export interface NoteDictionary {
  /** MIDI note of the first band of the spectrum, and the band count. */
  lowBand: number;
  bands: number;
  /** MIDI notes of the dictionary, lowNote … lowNote + notes - 1. */
  lowNote: number;
  notes: number;
  /** Band-major profiles: profile of note n at n * bands + band. */
  profiles: Float64Array;
  /** Gram matrix of the profiles (notes × notes). */
  gram: Float64Array;
}

export function noteDictionary(lowBand: number, bands: number, lowNote: number, notes: number, partials = 8, decay = 0.7): NoteDictionary {
  const profiles = new Float64Array(notes * bands);
  for (let n = 0; n < notes; n++) {
    for (let h = 1; h <= partials; h++) {
      const at = lowNote + n - lowBand + 12 * Math.log2(h);
      const lo = Math.floor(at);
      const frac = at - lo;
      const amp = decay ** (h - 1);
      if (lo >= 0 && lo < bands) profiles[n * bands + lo] += amp * (1 - frac);
      if (lo + 1 >= 0 && lo + 1 < bands && frac > 0) profiles[n * bands + lo + 1] += amp * frac;
    }
    let norm = 0;
    for (let b = 0; b < bands; b++) norm += profiles[n * bands + b] ** 2;
    norm = Math.sqrt(norm) || 1;
    for (let b = 0; b < bands; b++) profiles[n * bands + b] /= norm;
  }
  const gram = new Float64Array(notes * notes);
  for (let i = 0; i < notes; i++) {
    for (let j = i; j < notes; j++) {
      let s = 0;
      for (let b = 0; b < bands; b++) s += profiles[i * bands + b] * profiles[j * bands + b];
      gram[i * notes + j] = s;
      gram[j * notes + i] = s;
    }
  }
  return { lowBand, bands, lowNote, notes, profiles, gram };
}

/**
 * Non-negative least squares by multiplicative updates, warm-started from the correlation:
 * a ← a · (Pᵀx) / (PᵀP a). Writes the note activations into `out`.
 */
export function transcribeFrame(dict: NoteDictionary, spectrum: Float64Array | Float32Array, out: Float64Array, iterations = 40): void {
  const { notes, bands, profiles, gram } = dict;
  const corr = new Float64Array(notes);
  for (let n = 0; n < notes; n++) {
    let s = 0;
    for (let b = 0; b < bands; b++) s += profiles[n * bands + b] * spectrum[b];
    corr[n] = Math.max(0, s);
    out[n] = corr[n];
  }
  const denom = new Float64Array(notes);
  for (let it = 0; it < iterations; it++) {
    for (let i = 0; i < notes; i++) {
      let s = 0;
      for (let j = 0; j < notes; j++) s += gram[i * notes + j] * out[j];
      denom[i] = s;
    }
    for (let i = 0; i < notes; i++) out[i] = denom[i] > 1e-12 ? (out[i] * corr[i]) / denom[i] : 0;
  }
}
