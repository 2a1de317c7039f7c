// Note-level scores in the manner of mir_eval's transcription measures: a reference and an
// estimated note match when their pitches agree (within 50 cents, so the same MIDI pitch) and
// their onsets lie within 50 ms; with offsets, the ends must also lie within 20 % of the
// reference's length or 50 ms, whichever is more. Matching is one-to-one.

export interface TimedNote {
  pitch: number;
  start: number;
  end: number;
}

export interface NoteScore {
  precision: number;
  recall: number;
  f1: number;
  offsetF1: number;
  matched: [number, number][];
}

/**
 * Per pitch, both lists in onset order, the earliest possible pairing: for intervals of one
 * width on a line this finds the largest one-to-one matching.
 */
function match(ref: TimedNote[], est: TimedNote[], ok: (r: TimedNote, e: TimedNote) => boolean): [number, number][] {
  const pairs: [number, number][] = [];
  const pitches = new Set(ref.map((n) => n.pitch));
  for (const p of pitches) {
    const ri = ref.map((n, i) => [n, i] as const).filter(([n]) => n.pitch === p).sort((a, b) => a[0].start - b[0].start);
    const ei = est.map((n, i) => [n, i] as const).filter(([n]) => n.pitch === p).sort((a, b) => a[0].start - b[0].start);
    let j = 0;
    for (const [r, i] of ri) {
      while (j < ei.length && ei[j][0].start < r.start - 0.05) j++;
      // Take the first estimate in the window that also passes the extra test.
      for (let k = j; k < ei.length && ei[k][0].start <= r.start + 0.05; k++) {
        if (ok(r, ei[k][0])) {
          pairs.push([i, ei[k][1]]);
          ei.splice(k, 1);
          break;
        }
      }
    }
  }
  return pairs;
}

function f1(m: number, nRef: number, nEst: number): { precision: number; recall: number; f1: number } {
  const precision = nEst === 0 ? (nRef === 0 ? 1 : 0) : m / nEst;
  const recall = nRef === 0 ? 1 : m / nRef;
  return { precision, recall, f1: precision + recall === 0 ? 0 : (2 * precision * recall) / (precision + recall) };
}

export function scoreNotes(ref: TimedNote[], est: TimedNote[]): NoteScore {
  const matched = match(ref, est, () => true);
  const withOffsets = match(ref, est, (r, e) => Math.abs(e.end - r.end) <= Math.max(0.05, 0.2 * (r.end - r.start)));
  const on = f1(matched.length, ref.length, est.length);
  return { ...on, offsetF1: f1(withOffsets.length, ref.length, est.length).f1, matched };
}
