import { describe, expect, it } from 'vitest';
import type { Note } from './notes.js';
import { estimateMetre, onTheBeat } from './rhythm.js';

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
