// Median filters along either axis of a magnitude spectrogram (frames of bins), as harmonic /
// percussive separation uses them: along time a steady partial survives and a click does not,
// along frequency a broadband click survives and a partial does not.

/** Median of a[0 … n) by quickselect; reorders a. */
export function medianOf(a: Float32Array, n: number): number {
  const k = n >> 1;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const pivot = a[(lo + hi) >> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i] < pivot) i++;
      while (a[j] > pivot) j--;
      if (i <= j) {
        const t = a[i];
        a[i] = a[j];
        a[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else break;
  }
  return a[k];
}

/**
 * out[f] = median of frames[t - half … t + half][f] for bins fromBin … toBin-1, over the frames
 * that exist (the edges of a song see a shorter window). With a `step` above 1 only every
 * step-th frame of the window counts, which costs less and changes little over a long window.
 */
export function medianOverTime(
  frames: readonly Float32Array[],
  t: number,
  half: number,
  out: Float32Array,
  options: { step?: number; fromBin?: number; toBin?: number } = {},
): void {
  const step = options.step ?? 1;
  const from = t - step * Math.floor(Math.min(half, t) / step);
  const to = Math.min(frames.length - 1, t + half);
  const n = Math.floor((to - from) / step) + 1;
  const scratch = new Float32Array(n);
  for (let f = options.fromBin ?? 0; f < (options.toBin ?? out.length); f++) {
    for (let i = 0; i < n; i++) scratch[i] = frames[from + i * step][f];
    out[f] = medianOf(scratch, n);
  }
}

/** out[f] = median of frame[f - half … f + half], clipped at the ends of the spectrum. */
export function medianOverFrequency(frame: Float32Array, half: number, out: Float32Array, scratch = new Float32Array(2 * half + 1)): void {
  const bins = frame.length;
  for (let f = 0; f < bins; f++) {
    const from = Math.max(0, f - half);
    const to = Math.min(bins - 1, f + half);
    const n = to - from + 1;
    for (let i = 0; i < n; i++) scratch[i] = frame[from + i];
    out[f] = medianOf(scratch, n);
  }
}
