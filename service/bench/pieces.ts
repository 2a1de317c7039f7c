// A fixed set of rendered progressions with varied keys, tempos, inversions and timbres.
import { renderProgression, type ChordEvent, type Rendered, type Timbre } from '../src/test_support/render.js';

// Scale degrees as (semitones above the tonic, minor?).
const PROGRESSIONS: [number, boolean][][] = [
  [[0, false], [7, false], [9, true], [5, false]], // I V vi IV
  [[2, true], [7, false], [0, false], [0, false]], // ii V I I
  [[9, true], [5, false], [0, false], [7, false]], // vi IV I V
  [[0, false], [5, false], [7, false], [5, false]], // I IV V IV
  [[0, true], [8, false], [3, false], [10, false]], // i VI III VII
  [[0, true], [5, true], [7, false], [0, true]], // i iv V i
  [[0, false], [4, true], [5, false], [7, false]], // I iii IV V
  [[0, false], [9, true], [2, true], [7, false]], // I vi ii V
];
const TIMBRES: Timbre[] = ['piano', 'pluck', 'organ', 'epiano'];

export interface Piece extends Rendered {
  name: string;
}

function rng(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

export function benchPieces(sampleRate: number, count = 24, seedBase = 1000): Piece[] {
  const pieces: Piece[] = [];
  for (let i = 0; i < count; i++) {
    const r = rng(seedBase + i * 7919);
    const key = Math.floor(r() * 12);
    const progression = PROGRESSIONS[i % PROGRESSIONS.length];
    const bpm = 70 + Math.floor(r() * 70);
    const beats = r() < 0.5 ? 2 : 4;
    const timbre = TIMBRES[i % TIMBRES.length];
    const detuneCents = Math.round(r() * 60 - 30);
    // Leaves room for the last chord, the lead-in and the tail within 60 s.
    const target = 29 + r() * 26;
    const events: ChordEvent[] = [];
    let seconds = 0;
    let j = 0;
    while (seconds < target) {
      const [degree, minor] = progression[j % progression.length];
      const prev = events[events.length - 1];
      const root = (key + degree) % 12;
      if (prev && prev.root === root && prev.minor === minor) prev.beats += beats;
      else events.push({ root, minor, beats, inversion: Math.floor(r() * 3) as 0 | 1 | 2 });
      seconds += (beats * 60) / bpm;
      j++;
    }
    const bass = i % 3 !== 2;
    const drums = i % 2 === 1;
    const melody = i % 5 === 4;
    const rendered = renderProgression({ sampleRate, bpm, events, timbre, detuneCents, bass, drums, melody, seed: i + 1 });
    const parts = [timbre, bass && 'bass', drums && 'drums', melody && 'melody'].filter(Boolean).join('+');
    pieces.push({ ...rendered, name: `${String(i + 1).padStart(2, '0')} ${parts} ${bpm}bpm ${detuneCents >= 0 ? '+' : ''}${detuneCents}c` });
  }
  return pieces;
}

/** Duration-weighted chord symbol recall (majmin) on a 10 ms grid; unannotated time counts as "N". */
export function chordSymbolRecall(truth: [number, number, string][], estimate: [number, number, string][], duration: number): number {
  const at = (segs: [number, number, string][], t: number) => segs.find(([a, b]) => t >= a && t < b)?.[2] ?? 'N';
  let hit = 0;
  let total = 0;
  for (let t = 0.005; t < duration; t += 0.01) {
    total++;
    if (at(truth, t) === at(estimate, t)) hit++;
  }
  return total === 0 ? 1 : hit / total;
}
