// The repeating background of a spectrogram, after REPET-SIM (Rafii & Pardo 2012): each frame's
// accompaniment is the median of the frames that look most like it. Whatever the similar frames
// do not share (a voice over a looping backing) is left out of the model.
import { medianOf } from './median.js';

export interface RepetParams {
  /** How many similar frames make up a frame's model. */
  neighbours: number;
  /** Frames closer than this to the frame itself are not counted as repetitions of it. */
  minDistance: number;
  /** Similarity looks at bins below this one (where a voice and its accompaniment differ most). */
  maxBin: number;
}

/** Bins summed into one element of a similarity vector: plenty to tell frames apart, at a quarter of the work. */
const POOL = 4;

/** Unit vectors of the frames' low bins (pooled), for cosine similarity. */
export function similarityVectors(frames: readonly Float32Array[], maxBin: number): Float32Array[] {
  return frames.map((frame) => {
    const bins = Math.min(maxBin, frame.length);
    const n = Math.ceil(bins / POOL);
    const v = new Float32Array(n);
    let norm = 0;
    for (let f = 0; f < bins; f++) v[(f / POOL) | 0] += frame[f];
    for (let i = 0; i < n; i++) {
      // Compressed, so that the loudest partials do not decide alone.
      v[i] = Math.sqrt(v[i]);
      norm += v[i] * v[i];
    }
    const scale = norm > 1e-20 ? 1 / Math.sqrt(norm) : 0;
    for (let f = 0; f < n; f++) v[f] *= scale;
    return v;
  });
}

/**
 * The repeating model of frame t (never above the frame itself) into `out`, from the
 * `neighbours` frames of `frames` most similar to it, for bins fromBin … toBin-1 (all by
 * default). With no frame far enough away, the model is the frame itself: nothing is called
 * non-repeating without evidence.
 */
export function repeatingModel(
  frames: readonly Float32Array[],
  vectors: readonly Float32Array[],
  t: number,
  params: RepetParams,
  out: Float32Array,
  fromBin = 0,
  toBin = out.length,
): void {
  const me = vectors[t];
  const scores: { j: number; s: number }[] = [];
  for (let j = 0; j < frames.length; j++) {
    if (Math.abs(j - t) < params.minDistance) continue;
    const v = vectors[j];
    let s = 0;
    for (let i = 0; i < me.length; i++) s += me[i] * v[i];
    scores.push({ j, s });
  }
  const frame = frames[t];
  if (scores.length === 0) {
    out.set(frame);
    return;
  }
  scores.sort((a, b) => b.s - a.s);
  const chosen = scores.slice(0, params.neighbours).map((c) => frames[c.j]);
  const scratch = new Float32Array(chosen.length);
  for (let f = fromBin; f < toBin; f++) {
    for (let i = 0; i < chosen.length; i++) scratch[i] = chosen[i][f];
    out[f] = Math.min(frame[f], medianOf(scratch, chosen.length));
  }
}
