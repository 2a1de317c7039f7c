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

/**
 * out[f] = median of frame[f - half … f + half], clipped at the ends of the spectrum. The window
 * slides along the bins kept sorted: one value in and one out per bin, instead of a selection
 * over the whole window each time.
 */
export function medianOverFrequency(frame: Float32Array, half: number, out: Float32Array): void {
  const bins = frame.length;
  const win = new Float32Array(2 * half + 1);
  let n = 0;
  const insert = (x: number) => {
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (win[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    win.copyWithin(lo + 1, lo, n);
    win[lo] = x;
    n++;
  };
  const remove = (x: number) => {
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (win[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    win.copyWithin(lo, lo + 1, n);
    n--;
  };
  for (let f = 0; f < Math.min(half, bins); f++) insert(frame[f]);
  for (let f = 0; f < bins; f++) {
    // Out first: the window never holds more than 2·half + 1 values.
    if (f - half - 1 >= 0) remove(frame[f - half - 1]);
    if (f + half < bins) insert(frame[f + half]);
    out[f] = win[n >> 1];
  }
}

/**
 * medianOverTime for frames taken in order, t = 0, 1, 2 …: each bin keeps its window sorted, and
 * a step puts the newest frame in and the oldest out instead of selecting over all of them.
 * `frames(k)` gives frame k while it is within reach (the window's frames and the next one).
 */
export class SlidingTimeMedian {
  private readonly win: Float32Array;
  private readonly size: number;
  private n = 0;
  private inserted = 0;
  private removed = 0;

  constructor(
    private readonly bins: number,
    private readonly half: number,
  ) {
    this.size = 2 * half + 1;
    this.win = new Float32Array(bins * this.size);
  }

  /** The median of frames t - half … min(t + half, available - 1) into `out`. */
  next(frame: (k: number) => Float32Array, t: number, available: number, out: Float32Array): void {
    const { bins, size, win } = this;
    const top = Math.min(t + this.half, available - 1);
    while (this.removed < t - this.half) {
      const old = frame(this.removed++);
      for (let f = 0; f < bins; f++) {
        const base = f * size;
        let lo = base;
        let hi = base + this.n - 1;
        const x = old[f];
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (win[mid] < x) lo = mid + 1;
          else hi = mid;
        }
        win.copyWithin(lo, lo + 1, base + this.n);
      }
      this.n--;
    }
    while (this.inserted <= top) {
      const add = frame(this.inserted++);
      for (let f = 0; f < bins; f++) {
        const base = f * size;
        let lo = base;
        let hi = base + this.n;
        const x = add[f];
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (win[mid] < x) lo = mid + 1;
          else hi = mid;
        }
        win.copyWithin(lo + 1, lo, base + this.n);
        win[lo] = x;
      }
      this.n++;
    }
    const k = this.n >> 1;
    for (let f = 0; f < bins; f++) out[f] = win[f * size + k];
  }
}
