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

/** Unit vectors of the frames' low bins, for cosine similarity. */
export function similarityVectors(frames: readonly Float32Array[], maxBin: number): Float32Array[] {
  return frames.map((frame) => {
    const n = Math.min(maxBin, frame.length);
    const v = new Float32Array(n);
    let norm = 0;
    for (let f = 0; f < n; f++) {
      // Compressed, so that the loudest partials do not decide alone.
      v[f] = Math.sqrt(frame[f]);
      norm += v[f] * v[f];
    }
    const scale = norm > 1e-20 ? 1 / Math.sqrt(norm) : 0;
    for (let f = 0; f < n; f++) v[f] *= scale;
    return v;
  });
}

/**
 * The repeating model of frame t (never above the frame itself) into `out`, from the
 * `neighbours` frames of `frames` most similar to it. With no frame far enough away, the model is
 * the frame itself: nothing is called non-repeating without evidence.
 */
export function repeatingModel(frames: readonly Float32Array[], vectors: readonly Float32Array[], t: number, params: RepetParams, out: Float32Array): void {
  const me = vectors[t];
  const scores: { j: number; s: number }[] = [];
  for (let j = 0; j < frames.length; j++) {
    if (Math.abs(j - t) < params.minDistance) continue;
    const v = vectors[j];
    let s = 0;
    for (let f = 0; f < me.length; f++) s += me[f] * v[f];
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
  for (let f = 0; f < out.length; f++) {
    for (let i = 0; i < chosen.length; i++) scratch[i] = chosen[i][f];
    out[f] = Math.min(frame[f], medianOf(scratch, chosen.length));
  }
}
