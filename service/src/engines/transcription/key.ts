// Key by correlation of the notes' pitch-class weights with the Krumhansl–Kessler key profiles.
import type { Note } from './notes.js';

const MAJOR = [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88];
const MINOR = [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17];

export interface Key {
  /** Pitch class of the tonic, C = 0. */
  tonic: number;
  mode: 'major' | 'minor';
  /** Sharps (positive) or flats (negative) of the key signature. */
  fifths: number;
}

function correlation(a: number[], b: number[]): number {
  const ma = a.reduce((s, v) => s + v, 0) / a.length;
  const mb = b.reduce((s, v) => s + v, 0) / b.length;
  let num = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < a.length; i++) {
    num += (a[i] - ma) * (b[i] - mb);
    da += (a[i] - ma) ** 2;
    db += (b[i] - mb) ** 2;
  }
  return da > 0 && db > 0 ? num / Math.sqrt(da * db) : 0;
}

/** Fifths of the major key on each tonic; keys with more than six accidentals are spelled the other way. */
const MAJOR_FIFTHS = [0, -5, 2, -3, 4, -1, 6, 1, -4, 3, -2, 5];

export function estimateKey(notes: Note[]): Key {
  const weights = new Array<number>(12).fill(0);
  // Each note counts by its length (capped, so one held drone cannot decide) and its strength.
  for (const n of notes) weights[((n.pitch % 12) + 12) % 12] += Math.min(2, n.end - n.start) * (0.5 + n.amplitude);
  let best: Key = { tonic: 0, mode: 'major', fifths: 0 };
  let bestR = -Infinity;
  for (let tonic = 0; tonic < 12; tonic++) {
    for (const mode of ['major', 'minor'] as const) {
      const profile = mode === 'major' ? MAJOR : MINOR;
      const rotated = weights.map((_, pc) => profile[(pc - tonic + 12) % 12]);
      const r = correlation(weights, rotated);
      if (r > bestR) {
        bestR = r;
        best = { tonic, mode, fifths: MAJOR_FIFTHS[mode === 'major' ? tonic : (tonic + 3) % 12] };
      }
    }
  }
  return best;
}

/** Letter, alteration and octave for writing a pitch in a key: sharps in sharp keys, flats in flat keys. */
export function spell(pitch: number, key: Key): { step: string; alter: number; octave: number } {
  const pc = ((pitch % 12) + 12) % 12;
  const octave = Math.floor(pitch / 12) - 1;
  const sharps: [string, number][] = [['C', 0], ['C', 1], ['D', 0], ['D', 1], ['E', 0], ['F', 0], ['F', 1], ['G', 0], ['G', 1], ['A', 0], ['A', 1], ['B', 0]];
  const flats: [string, number][] = [['C', 0], ['D', -1], ['D', 0], ['E', -1], ['E', 0], ['F', 0], ['G', -1], ['G', 0], ['A', -1], ['A', 0], ['B', -1], ['B', 0]];
  const [step, alter] = (key.fifths < 0 ? flats : sharps)[pc];
  return { step, alter, octave };
}
