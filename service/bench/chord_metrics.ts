// Scores for chord segmentations: majmin WCSR and the directional-Hamming segmentation measures.

export type Labelled = [number, number, string | null];

/** A full cover of [0, duration]: gaps become "N", neighbours with the same label merge. */
export function cover(segs: Labelled[], duration: number): Labelled[] {
  const sorted = [...segs].filter(([a, b]) => b > a).sort((x, y) => x[0] - y[0]);
  const out: Labelled[] = [];
  let at = 0;
  const push = (a: number, b: number, l: string | null) => {
    if (b <= a) return;
    const last = out[out.length - 1];
    if (last && last[2] === l && Math.abs(last[1] - a) < 1e-9) last[1] = b;
    else out.push([a, b, l]);
  };
  for (const [a, b, l] of sorted) {
    const s = Math.max(a, at);
    push(at, s, 'N');
    push(s, Math.min(b, duration), l);
    at = Math.max(at, Math.min(b, duration));
  }
  push(at, duration, 'N');
  return out;
}

/**
 * Duration-weighted chord symbol recall, majmin: the time where the estimate names the truth's
 * label, over the scored time. Truth labelled null (sus, dim: no major-minor answer) is not scored.
 */
export function wcsr(truth: Labelled[], estimate: Labelled[], duration: number): { hit: number; scored: number } {
  const ref = cover(truth, duration);
  const est = cover(estimate, duration);
  let hit = 0;
  let scored = 0;
  for (const [a, b, l] of ref) {
    if (l === null) continue;
    scored += b - a;
    for (const [c, d, m] of est) if (m === l) hit += Math.max(0, Math.min(b, d) - Math.max(a, c));
  }
  return { hit, scored };
}

/** Time of each reference segment not covered by its largest piece once cut at the estimate's boundaries. */
function directionalHamming(ref: Labelled[], est: Labelled[]): number {
  const cuts = est.map((s) => s[0]);
  let lost = 0;
  let total = 0;
  for (const [a, b] of ref) {
    const inner = cuts.filter((t) => t > a && t < b);
    const points = [a, ...inner, b];
    let largest = 0;
    for (let i = 1; i < points.length; i++) largest = Math.max(largest, points[i] - points[i - 1]);
    lost += b - a - largest;
    total += b - a;
  }
  return total > 0 ? lost / total : 0;
}

/** Over-segmentation (1 = the estimate never cuts a played chord) and under-segmentation (1 = it never joins two). */
export function segmentation(truth: Labelled[], estimate: Labelled[], duration: number): { over: number; under: number } {
  const ref = cover(truth, duration);
  const est = cover(estimate, duration);
  return { over: 1 - directionalHamming(ref, est), under: 1 - directionalHamming(est, ref) };
}
