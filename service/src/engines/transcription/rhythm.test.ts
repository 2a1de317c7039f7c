import { describe, expect, it } from 'vitest';
import type { Note } from './notes.js';
import { analyseRhythm, estimateMetre, onTheBeat } from './rhythm.js';
import type { AudioFeatures } from './spectrum.js';

const note = (pitch: number, start: number, length: number, amplitude = 0.8): Note => ({ pitch, start, end: start + length, amplitude });

describe('the beat grid', () => {
  // Eighths at 120 bpm with a bass note on every beat (0, 0.5, 1.0 … s).
  const notes = [
    ...Array.from({ length: 16 }, (_, i) => note(72 + (i % 4), i * 0.25, 0.25, 0.6)),
    ...Array.from({ length: 8 }, (_, i) => note(43, i * 0.5, 0.5, 0.9)),
  ];

  it.each([
    ['left on the beats', [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5], 0],
    ['moved back onto them from the off-beats', [0.25, 0.75, 1.25, 1.75, 2.25, 2.75, 3.25, 3.75], 0.5],
  ])('is %s', (_name, beats, first) => {
    expect(onTheBeat(beats, notes)[0]).toBeCloseTo(first, 6);
  });

  it.each([
    [3, 0],
    [3, 1],
    [4, 0],
    [4, 2],
  ] as const)('finds %i beats to the bar with the first downbeat at beat %i', (beatsPerBar, phase) => {
    const beats = Array.from({ length: 24 }, (_, i) => i * 0.5);
    // A bass note and a long melody note on each downbeat, short notes on the other beats.
    const bar = beats.flatMap((t, i) => ((i - phase) % beatsPerBar === 0 ? [note(40, t, 1.2, 0.9), note(76, t, 1, 0.8)] : [note(67, t, 0.25, 0.5)]));
    expect(estimateMetre(beats, bar)).toEqual({ beatsPerBar, phase });
  });
});

describe('the tempo level', () => {
  const hopSeconds = 256 / 22050;
  /** Notes from a repeating pattern of lengths in beats, and a flux pulse at each onset. */
  function played(bpm: number, pattern: number[], pitches: (i: number) => number[], beats = 48): { f: AudioFeatures; notes: Note[] } {
    const beat = 60 / bpm;
    const notes: Note[] = [];
    let at = 0;
    for (let i = 0; at < beats; i++) {
      const len = pattern[i % pattern.length];
      for (const p of pitches(i)) notes.push(note(p, 0.5 + at * beat, len * beat * 0.9, i % 4 === 0 ? 0.9 : 0.7));
      at += len;
    }
    const frames = Math.ceil((1.5 + beats * beat) / hopSeconds);
    const onsetStrength = new Float32Array(frames);
    for (const n of notes) onsetStrength[Math.round(n.start / hopSeconds)] += n.amplitude;
    return { f: { hopSeconds, frames, bandsDb: new Float32Array(0), onsetStrength }, notes };
  }
  const melody = (i: number) => [67 + ((i * 5) % 9)];

  it.each([
    // Quarters, eighths and a dotted figure at a fast tempo: half the speed puts the eighths on sixteenths.
    ['a fast melody', 170, [1, 0.5, 0.5, 1.5, 0.5, 0.25, 0.25, 0.5, 1], melody],
    // Running eighths in 3/4: two thirds of the speed puts them on triplets.
    ['a fast waltz arpeggio', 159, [0.5], (i: number) => [48 + [0, 4, 7, 12, 7, 4][i % 6]]],
    // Block chords on the beats fit every finer grid; the duple reading stays.
    ['slow block chords', 81, [2, 1, 1, 4], (i: number) => [48, 52, 55].map((p) => p + (i % 3))],
  ])('reads %s at %i bpm', (_name, bpm, pattern, pitches) => {
    const { f, notes } = played(bpm, pattern, pitches);
    expect(analyseRhythm(f, notes).bpm / bpm).toBeCloseTo(1, 1);
  });
});
