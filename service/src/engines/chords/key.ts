/**
 * Key per stretch of music, as one of 12 diatonic collections (a major key and its relative
 * minor share their chords): a windowed sum of chroma correlated with a diatonic profile, then
 * smoothed by Viterbi so the key moves only where the music modulates. The key then says which
 * chords are likely to come next.
 */
const PROFILE = [1.3, 0, 1, 0, 1, 1, 0, 1.2, 0, 1, 0, 0.8];

/** Key (tonic of the major collection, 0–11) per frame of chroma (frame-major, 12 wide). */
export function estimateKeys(chroma: Float64Array, frames: number, radius: number, stay = 0.995): Int32Array {
  const prefix = new Float64Array((frames + 1) * 12);
  for (let t = 0; t < frames; t++) for (let i = 0; i < 12; i++) prefix[(t + 1) * 12 + i] = prefix[t * 12 + i] + chroma[t * 12 + i];
  const mean = PROFILE.reduce((a, b) => a + b, 0) / 12;
  const score = new Float64Array(frames * 12);
  const window = new Float64Array(12);
  for (let t = 0; t < frames; t++) {
    const a = Math.max(0, t - radius);
    const b = Math.min(frames, t + radius + 1);
    let total = 0;
    for (let i = 0; i < 12; i++) {
      window[i] = prefix[b * 12 + i] - prefix[a * 12 + i];
      total += window[i];
    }
    for (let k = 0; k < 12; k++) {
      let s = 0;
      for (let i = 0; i < 12; i++) s += (PROFILE[(i - k + 12) % 12] - mean) * window[i];
      score[t * 12 + k] = total > 0 ? (8 * s) / total : 0;
    }
  }
  const keys = new Int32Array(frames);
  if (frames === 0) return keys;
  const stayLog = Math.log(stay);
  const moveLog = Math.log((1 - stay) / 11);
  const back = new Int32Array(frames * 12);
  let prev = Float64Array.from({ length: 12 }, (_, k) => score[k]);
  for (let t = 1; t < frames; t++) {
    let best = 0;
    for (let k = 1; k < 12; k++) if (prev[k] > prev[best]) best = k;
    const next = new Float64Array(12);
    for (let k = 0; k < 12; k++) {
      const viaStay = prev[k] + stayLog;
      const viaMove = prev[best] + moveLog;
      next[k] = Math.max(viaStay, viaMove) + score[t * 12 + k];
      back[t * 12 + k] = viaStay >= viaMove ? k : best;
    }
    prev = next;
  }
  let last = 0;
  for (let k = 1; k < 12; k++) if (prev[k] > prev[last]) last = k;
  keys[frames - 1] = last;
  for (let t = frames - 1; t > 0; t--) keys[t - 1] = back[t * 12 + keys[t]];
  return keys;
}

/**
 * How expected each major-minor state (0–11 major, 12–23 minor) is in a major collection on
 * `key`, 0 for its six diatonic triads, less for the usual borrowings and secondary dominants,
 * least for the rest.
 */
export function chordPriorInKey(key: number): Float64Array {
  const prior = new Float64Array(24).fill(-2);
  for (const d of [0, 5, 7]) prior[(key + d) % 12] = 0;
  for (const d of [2, 4, 9]) prior[12 + ((key + d) % 12)] = 0;
  // Secondary dominants, borrowed bVII, bVI, iv, and the major V of the relative minor.
  for (const d of [2, 4, 9, 10, 8, 3]) prior[(key + d) % 12] = Math.max(prior[(key + d) % 12], -1);
  prior[12 + ((key + 5) % 12)] = -1;
  prior[12 + ((key + 7) % 12)] = -1;
  return prior;
}
