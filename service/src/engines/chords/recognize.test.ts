/*
 * Tests chord recognition end to end: progressions are rendered to PCM together with their true
 * segments, recognised, and compared by label and boundary time. The last group feeds audio block
 * by block through the streaming entry point and demands the same result as the whole-signal one.
 * Both share the final decoding stage, so that comparison covers the tuning pass and the building
 * of spectra from blocks.
 */
import { describe, expect, it } from 'vitest';
import { renderProgression, type ChordEvent, type Timbre } from '../../test_support/render.js';
import { analyseChordStream, analyseChords, recognizeChords, CHORD_SAMPLE_RATE, type ChordSegment } from './recognize.js';
import { chordLabel } from './labels.js';

const SR = CHORD_SAMPLE_RATE;

/**
 * root is a pitch class, 0 for C up to 11 for B, so ev(9, true) is A minor.
 */
function ev(root: number, minor: boolean, beats = 4, inversion: 0 | 1 | 2 = 0, restBeats = 0): ChordEvent {
  return { root, minor, beats, inversion, restBeats };
}

// C  Am  F  G  |  D  Bm  G#  C#m: both modes, sharps, and roots all round the circle.
const PROGRESSION = [ev(0, false), ev(9, true), ev(5, false), ev(7, false), ev(2, false), ev(11, true), ev(8, false), ev(1, true)];

// Chords are decided per eighth note, 0.25 s at 120 bpm: a boundary may be one eighth out where
// the first eighth of a chord is ambiguous (an arpeggio starting on a note both chords share).
const BOUNDARY_TOLERANCE = 0.26;

function expectMatches(found: ChordSegment[], truth: [number, number, string][]) {
  // The label lists are compared whole first, so an extra, missing or split segment fails here and
  // the index below pairs matching chords.
  expect(found.map((s) => s[2])).toEqual(truth.map((s) => s[2]));
  found.forEach(([start, end], i) => {
    expect(Math.abs(start - truth[i][0]), `start of ${truth[i][2]} #${i}`).toBeLessThanOrEqual(BOUNDARY_TOLERANCE);
    expect(Math.abs(end - truth[i][1]), `end of ${truth[i][2]} #${i}`).toBeLessThanOrEqual(BOUNDARY_TOLERANCE);
  });
}

describe('recognizeChords on rendered progressions', () => {
  const cases: [string, Timbre, { bass?: boolean; drums?: boolean; melody?: boolean; detuneCents?: number; bpm?: number }][] = [
    ['additive piano', 'piano', {}],
    ['plucked strings', 'pluck', {}],
    ['piano with bass and drums', 'piano', { bass: true, drums: true }],
    ['plucked strings with bass and drums', 'pluck', { bass: true, drums: true, bpm: 100 }],
    ['organ tuned 30 cents sharp', 'organ', { detuneCents: 30 }],
    ['piano tuned 30 cents flat with bass', 'piano', { detuneCents: -30, bass: true }],
    ['electric piano 25 cents sharp with drums', 'epiano', { detuneCents: 25, drums: true }],
    ['plucked strings under a melody, with bass and drums', 'pluck', { melody: true, bass: true, drums: true }],
  ];
  it.each(cases)('%s: labels and boundaries within an eighth', (_name, timbre, o) => {
    // The spread comes after the default tempo, which survives only because cases without a tempo
    // have no bpm key; an explicit undefined would overwrite it.
    const { pcm, truth } = renderProgression({ sampleRate: SR, bpm: o.bpm ?? 120, events: PROGRESSION, timbre, ...o, seed: 7 });
    expectMatches(recognizeChords(pcm, SR), truth);
  });

  it('finds each inversion of a triad as the triad itself', () => {
    // E, C#m, A and F#m each share two notes with the chord before, so a single triad note and the
    // bass tell neighbours apart.
    const events = [ev(4, false, 4, 1), ev(1, true, 4, 2), ev(9, false, 4, 2), ev(6, true, 4, 1), ev(4, false, 4, 0)];
    const { pcm, truth } = renderProgression({ sampleRate: SR, bpm: 110, events, timbre: 'piano', bass: true });
    expectMatches(recognizeChords(pcm, SR), truth);
  });

  it('leaves silence inside, before and after the music as gaps', () => {
    const events = [ev(0, false, 4, 0, 4), ev(7, false, 4), ev(9, true, 4, 0, 6), ev(5, false, 4)];
    const { pcm, truth } = renderProgression({ sampleRate: SR, bpm: 120, events, timbre: 'piano', leadInSeconds: 1.5, tailSeconds: 2 });
    const found = recognizeChords(pcm, SR);
    expectMatches(found, truth);
    expect(found[0][0]).toBeGreaterThan(1.2);
  });

  it('answers no chords for silence and for drums alone', () => {
    // Digital silence has no loud part to compare with: each frame sits at 10·log10(1e-20) = -200
    // dB, equal to the reference, so only the fixed -100 dB floor marks it silent.
    expect(recognizeChords(new Float32Array(SR * 3), SR)).toEqual([]);
    const drums = renderProgression({ sampleRate: SR, bpm: 120, events: PROGRESSION, timbre: 'piano', drums: true, pitched: false });
    expect(drums.truth).toEqual([]);
    const found = recognizeChords(drums.pcm, SR);
    // The total chord time is bounded, not the number of segments, so a brief false chord is
    // tolerated.
    expect(found.reduce((n, [a, b]) => n + b - a, 0), JSON.stringify(found)).toBeLessThan(1);
  });

  it.each([-30, -12, 0, 17, 30])('estimates a tuning of %i cents to within 5 cents', (cents) => {
    const { pcm } = renderProgression({ sampleRate: SR, bpm: 100, events: PROGRESSION.slice(0, 4), timbre: 'piano', detuneCents: cents });
    // No tuningCents override is passed, so the value compared is the estimate made from the
    // audio.
    expect(Math.abs(analyseChords(pcm, SR).tuningCents - cents)).toBeLessThan(5);
  });

  it('does not depend on the loudness of the recording', () => {
    const { pcm, truth } = renderProgression({ sampleRate: SR, bpm: 120, events: PROGRESSION.slice(0, 4), timbre: 'pluck' });
    // This lowers the level by 40 dB. Silence is judged against the piece's own loud part, so the
    // change cancels out there, except for the fixed floor.
    const quiet = pcm.map((x) => x * 0.01);
    expectMatches(recognizeChords(quiet, SR), truth);
  });

  it('names all 24 chords with sharps', () => {
    const labels = Array.from({ length: 24 }, (_, i) => chordLabel(i));
    expect(labels.slice(0, 12)).toEqual(['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B']);
    expect(labels.slice(12)).toEqual(['Cm', 'C#m', 'Dm', 'D#m', 'Em', 'Fm', 'F#m', 'Gm', 'G#m', 'Am', 'A#m', 'Bm']);
  });
});

describe('analyseChordStream', () => {
  // Sizes are used in rotation and must be positive, or the loop would not advance. subarray
  // clamps at the end, so the last block may be shorter.
  async function* inBlocks(pcm: Float32Array, sizes: number[]) {
    for (let at = 0, i = 0; at < pcm.length; i++) {
      const size = sizes[i % sizes.length];
      yield pcm.subarray(at, at + size);
      at += size;
    }
  }

  it.each([
    ['blocks shorter than a frame', [100, 333, 7]],
    ['blocks of many frames', [65536]],
    ['uneven blocks', [1, 5000, 2048, 511]],
  ])('finds exactly what analyseChords finds on the whole signal, fed %s', async (_name, sizes) => {
    const { pcm } = renderProgression({ sampleRate: SR, bpm: 120, events: PROGRESSION.slice(0, 4), timbre: 'pluck', bass: true, detuneCents: 20 });
    const whole = analyseChords(pcm, SR);
    // Reversing the sizes makes the two passes cut the signal at different places when there is
    // more than one size.
    const streamed = await analyseChordStream(inBlocks(pcm, sizes), () => inBlocks(pcm, [...sizes].reverse()), SR);
    // Equality is exact, with no tolerance: block edges may not change even the rounding of the
    // tuning.
    expect(streamed.tuningCents).toBe(whole.tuningCents);
    expect(streamed.segments).toEqual(whole.segments);
    expect(streamed.path).toEqual(whole.path);
  });

  it('refuses a second pass that does not hold the same audio', async () => {
    const pcm = new Float32Array(SR);
    // One sample fewer is enough, 22049 against 22050: the counts are compared after the second
    // pass and before any chord is decoded.
    await expect(analyseChordStream(inBlocks(pcm, [4096]), () => inBlocks(pcm.subarray(0, SR - 1), [4096]), SR)).rejects.toThrow(/second time/);
  });
});
