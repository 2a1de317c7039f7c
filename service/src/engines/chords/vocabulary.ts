import { CHORD_COUNT } from './labels.js';

/**
 * The chords the engine listens for, richer than the answer it gives: sevenths, suspensions,
 * diminished and augmented triads, each over any of its chord tones in the bass. Each one is
 * answered as a major-minor label (state 0–11 major, 12–23 minor): a seventh as its triad, a
 * diminished triad as the minor triad on its root or the dominant it stands for, a suspension as
 * the major or minor triad on its root, whichever the key makes likelier.
 */
export interface VocabularyChord {
  name: string;
  root: number;
  /** Pitch classes sounding above the bass, with weights (chord tones 1, colour tones less). */
  treble: Float64Array;
  bass: number;
  /** Major-minor states this chord may be answered as. */
  answers: number[];
  /** Log prior: plain triads in root position are the commonest. */
  logPrior: number;
}

const QUALITIES: [string, number[], (root: number) => number[], number][] = [
  ['', [0, 4, 7], (r) => [r], 0],
  ['m', [0, 3, 7], (r) => [12 + r], 0],
  ['7', [0, 4, 7, 10], (r) => [r], -0.15],
  ['maj7', [0, 4, 7, 11], (r) => [r], -0.15],
  ['m7', [0, 3, 7, 10], (r) => [12 + r], -0.15],
  ['sus2', [0, 2, 7], (r) => [r, 12 + r], -0.3],
  ['sus4', [0, 5, 7], (r) => [r, 12 + r], -0.3],
  ['dim', [0, 3, 6], (r) => [12 + r, (r + 8) % 12], -0.4],
  ['aug', [0, 4, 8], (r) => [r], -0.5],
  ['6', [0, 4, 7, 9], (r) => [r], -0.25],
  ['add9', [0, 4, 7, 14], (r) => [r], -0.25],
  ['9', [0, 4, 7, 10, 14], (r) => [r], -0.25],
  ['maj9', [0, 4, 7, 11, 14], (r) => [r], -0.25],
  ['m9', [0, 3, 7, 10, 14], (r) => [r], -0.25],
];

const NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];

function unit(v: Float64Array): Float64Array {
  let n = 0;
  for (const x of v) n += x * x;
  n = Math.sqrt(n);
  if (n > 0) for (let i = 0; i < v.length; i++) v[i] /= n;
  return v;
}

export function chordVocabulary(slashPenalty = 0.15): VocabularyChord[] {
  const out: VocabularyChord[] = [];
  for (let root = 0; root < 12; root++) {
    for (const [suffix, intervals, answers, prior] of QUALITIES) {
      const treble = new Float64Array(12);
      intervals.forEach((iv, k) => (treble[(root + iv) % 12] += k >= 3 ? 0.7 : 1));
      unit(treble);
      intervals.forEach((iv, k) => {
        // Root position, or a chord tone in the bass (a seventh in the bass only for sevenths).
        if (k > 0 && (suffix.startsWith('sus') || intervals.length > 4 || suffix === '6' || suffix === 'add9')) return;
        if (k > 3) return;
        const bass = (root + iv) % 12;
        out.push({
          name: `${NAMES[root]}${suffix}${k === 0 ? '' : `/${NAMES[bass]}`}`,
          root,
          treble,
          bass,
          answers: answers(root).filter((s) => s < CHORD_COUNT),
          logPrior: prior - (k === 0 ? 0 : slashPenalty),
        });
      });
    }
  }
  return out;
}

/**
 * Score of every major-minor state for one frame of bass and treble chroma (each of unit
 * length): the best vocabulary chord answering as that state, by correlation of the treble with
 * the chord and of the bass with its bass note.
 */
export function stateScores(vocab: VocabularyChord[], treble: Float64Array, bass: Float64Array, bassWeight: number, out: Float64Array): void {
  out.fill(-Infinity, 0, CHORD_COUNT);
  for (const c of vocab) {
    let r = 0;
    for (let i = 0; i < 12; i++) r += c.treble[i] * treble[i];
    const s = r + bassWeight * bass[c.bass] + c.logPrior;
    for (const a of c.answers) if (s > out[a]) out[a] = s;
  }
}
