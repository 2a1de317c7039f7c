import type { SemitoneBands } from './chroma.js';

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

/** Magnitude of the Hann window's spectrum `d` bins away from a sinusoid's frequency (1 at the peak). */
export function hannKernel(d: number): number {
  const x = Math.abs(d);
  if (x < 1e-9) return 1;
  if (Math.abs(x - 1) < 1e-9) return 0.5;
  return Math.abs(Math.sin(Math.PI * x) / (Math.PI * x * (1 - x * x)));
}

/**
 * Note profiles as the semitone bands actually see them: each partial of a tuned note is a
 * Hann-windowed sinusoid whose main lobe spreads over neighbouring bins, and each band reads
 * those bins through its own weights. Low notes, whose semitones are about a bin apart, so get
 * profiles that overlap their neighbours' exactly as the audio does.
 */
/** A run of semitone bands read from one spectrum (bin spacing binHz), at `offset` in the band vector. */
export interface BandPart {
  bands: SemitoneBands;
  binHz: number;
  offset: number;
}

export function noteDictionary(
  parts: BandPart[],
  tuningCents: number,
  lowNote: number,
  notes: number,
  partials = 8,
  decay = 0.7,
): NoteDictionary {
  const width = parts.reduce((n, part) => Math.max(n, part.offset + part.bands.count), 0);
  const profiles = new Float64Array(notes * width);
  for (let n = 0; n < notes; n++) {
    const f0 = 440 * 2 ** ((lowNote + n - 69) / 12 + tuningCents / 1200);
    for (let h = 1; h <= partials; h++) for (const { bands, binHz, offset } of parts) {
      const centre = (h * f0) / binHz;
      const amp = decay ** (h - 1);
      for (let p = 0; p < bands.count; p++) {
        const w = bands.weights[p];
        const first = bands.start[p];
        if (first > centre + 4 || first + w.length < centre - 4) continue;
        let s = 0;
        for (let i = 0; i < w.length; i++) {
          const d = first + i - centre;
          if (Math.abs(d) < 4) s += w[i] * hannKernel(d);
        }
        profiles[n * width + offset + p] += amp * s;
      }
    }
    let norm = 0;
    for (let b = 0; b < width; b++) norm += profiles[n * width + b] ** 2;
    norm = Math.sqrt(norm) || 1;
    for (let b = 0; b < width; b++) profiles[n * width + b] /= norm;
  }
  const bandCount = width;
  const gram = new Float64Array(notes * notes);
  for (let i = 0; i < notes; i++) {
    for (let j = i; j < notes; j++) {
      let s = 0;
      for (let b = 0; b < bandCount; b++) s += profiles[i * bandCount + b] * profiles[j * bandCount + b];
      gram[i * notes + j] = s;
      gram[j * notes + i] = s;
    }
  }
  return { lowBand: parts[0]?.bands.lowNote ?? lowNote, bands: bandCount, lowNote, notes, profiles, gram };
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
