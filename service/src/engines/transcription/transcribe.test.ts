/*
 * Renders written notes to audio, runs the whole transcription on it and compares the score with
 * the notes that went in. For the short pieces, `run` renders and transcribes, then `written` and
 * `expected` bring both sides to the same sorted strings, so a failed comparison names the notes
 * that differ. The later suites check what is left behind between repeated jobs, and the path from
 * a long recording through MusicXML and SVG pages to a PDF.
 */
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { line, renderNotes, type WrittenNote } from '../../test_support/notes_render.js';
import type { Timbre } from '../../test_support/render.js';
import { engraveSvgPages } from './engrave.js';
import { liveTensors, MODEL_SAMPLE_RATE } from './model.js';
import { writeMusicXml } from './musicxml.js';
import { closeBrowser, printPdf } from './pdf.js';
import { DIVISIONS, type Score } from './score.js';
import { transcribe } from './transcribe.js';

const Q = DIVISIONS;

/** Every note of the score as pitch@start/duration in divisions, staff by staff. */
function written(score: Score): string[][] {
  // Voices are flattened before sorting, so a test fixes the staff, pitch, start and length of a
  // note but not the voice it was laid in. A chord becomes one string per pitch.
  return score.staves.map((voices) =>
    voices
      .flat()
      .flatMap((e) => e.pitches.map((p) => ({ p, e })))
      .sort((a, b) => a.e.start - b.e.start || a.p - b.p)
      .map(({ p, e }) => `${p}@${e.start}/${e.duration}`),
  );
}

/** The expected notes as `written` gives them, shifted by whole beats when the first bar starts later. */
function expected(notes: WrittenNote[], shiftBeats = 0): string[] {
  // The order, by beat and then pitch, has to match that of `written`, because the arrays are
  // compared element by element. With 12 divisions to a beat, pitch 69 at beat 12 lasting 1.5
  // beats becomes `69@144/18`.
  return notes
    .map((n) => ({ ...n, beat: n.beat + shiftBeats }))
    .sort((a, b) => a.beat - b.beat || a.pitch - b.pitch)
    .map((n) => `${n.pitch}@${Math.round(n.beat * Q)}/${Math.round(n.beats * Q)}`);
}

async function run(notes: WrittenNote[], bpm: number, timbre: Timbre = 'piano') {
  // `transcribe` takes no sample rate and reads the samples at the model's own, so the audio must
  // be rendered at that rate.
  const r = renderNotes({ sampleRate: MODEL_SAMPLE_RATE, bpm, notes, timbre, seed: 3 });
  return transcribe(r.pcm, 'fixture');
}

describe('transcribe on rendered pieces with a known score', () => {
  it('a C-major scale at 120 bpm: every note, a quarter each, in C major and 4/4', async () => {
    const scale = line([...[60, 62, 64, 65, 67, 69, 71, 72, 72, 71, 69, 67, 65, 64, 62, 60].map((p): [number, number] => [p, 1]), [60, 4]]);
    const t = await run(scale, 120);
    expect(t.score.key).toMatchObject({ tonic: 0, mode: 'major', fifths: 0 });
    expect(t.score.beatsPerBar).toBe(4);
    // The tempo is estimated from the audio and then rounded, so it gets a margin of two either
    // way, while the notes must match exactly.
    expect(t.score.bpm).toBeGreaterThanOrEqual(118);
    expect(t.score.bpm).toBeLessThanOrEqual(122);
    // Every pitch is 60 or higher and 60 itself counts as treble, so the bass staff must come out
    // empty.
    expect(written(t.score)).toEqual([expected(scale), []]);
    // Sixteen quarters and a final whole note make 20 beats, which is five bars of four.
    expect(t.score.measures).toBe(5);
  });

  it('a waltz in 3/4 (G major, bass on each downbeat): metre, key and dotted lengths', async () => {
    // G major: a tune of dotted halves and half + quarter bars over a bass note per bar.
    const tune = line([
      [71, 2], [74, 1], [79, 3], [78, 2], [76, 1], [74, 3],
      [72, 2], [76, 1], [74, 2], [71, 1], [69, 1.5], [71, 0.5], [72, 1], [67, 3],
    ]);
    const bass = line([[43, 3], [43, 3], [50, 3], [50, 3], [45, 3], [43, 3], [50, 3], [43, 3]], 0, 0.8);
    const t = await run([...tune, ...bass], 132);
    expect(t.score.beatsPerBar).toBe(3);
    expect(t.score.key).toMatchObject({ tonic: 7, mode: 'major', fifths: 1 });
    expect(written(t.score)).toEqual([expected(tune), expected(bass)]);
  });

  it('block chords: each chord whole on one staff, a hand span across middle C kept together', async () => {
    // The staff follows the mean pitch of a chord, with the border at 59.5: 55-59-62 averages 58.7
    // and goes to the bass, 58-62-65 averages 61.7 and goes to the treble.
    const chord = (pitches: number[], beat: number, beats: number) => pitches.map((pitch) => ({ pitch, beat, beats }));
    // F major: F-A-C and E-G-C lean low, B-flat-D-F high, though each reaches across middle C.
    const low = [...chord([53, 57, 60], 0, 4), ...chord([52, 55, 60], 8, 2), ...chord([55, 59, 62], 10, 2), ...chord([53, 57, 60], 12, 4)];
    const high = chord([58, 62, 65], 4, 4);
    const t = await run([...low, ...high], 90);
    expect(t.score.beatsPerBar).toBe(4);
    expect(t.score.key).toMatchObject({ tonic: 5, mode: 'major', fifths: -1 });
    expect(written(t.score)).toEqual([expected(high), expected(low)]);
  });

  it('a melody over a bass line, plucked: the two staves split at middle C', async () => {
    const melody = line([
      [74, 0.5], [76, 0.5], [78, 1], [81, 1], [78, 1],
      [79, 0.5], [78, 0.5], [76, 1], [73, 2],
      [74, 1], [78, 1], [76, 0.5], [74, 0.5], [73, 1],
      [74, 4],
    ]);
    const bass = line([[38, 2], [45, 2], [43, 2], [45, 2], [47, 2], [45, 2], [38, 4]], 0, 0.9);
    const t = await run([...melody, ...bass], 100, 'pluck');
    expect(t.score.key).toMatchObject({ tonic: 2, mode: 'major', fifths: 2 });
    expect(t.score.beatsPerBar).toBe(4);
    expect(written(t.score)).toEqual([expected(melody), expected(bass)]);
  });
});

describe('transcribe, job after job', () => {
  it('keeps no tensors and no memory from one job to the next', async () => {
    // 24 s of plucked arpeggios, a little over one extraction chunk's worth of model windows.
    const notes = Array.from({ length: 96 }, (_, i) => ({ pitch: [48, 55, 60, 64, 67, 64, 60, 55][i % 8] + (Math.floor(i / 32) % 2) * 5, beat: i / 2, beats: 0.5 }));
    const { pcm } = renderNotes({ sampleRate: MODEL_SAMPLE_RATE, bpm: 120, notes, timbre: 'pluck' });
    const after: { tensors: number; rss: number }[] = [];
    // The first run sets the baseline, so whatever is loaded once and kept counts there and not as
    // growth. Tensor counts must then stay equal, while resident memory, which varies by itself,
    // may rise by up to a tenth.
    for (let i = 0; i < 3; i++) {
      await transcribe(pcm, 'again');
      after.push({ tensors: liveTensors(), rss: process.memoryUsage().rss });
    }
    expect(after[1].tensors).toBe(after[0].tensors);
    expect(after[2].tensors).toBe(after[0].tensors);
    expect(after[2].rss).toBeLessThan(after[0].rss * 1.1);
  });
});

describe('a four-minute song', () => {
  afterAll(() => closeBrowser());

  it('goes from audio to a PDF of several pages within a worker\'s memory budget of 1 GB', { timeout: 300_000 }, async () => {
    // Eight bars of melody over chords and a bass, in four keys, round and round for 240 s.
    const notes = [];
    // 120 bars of four beats at 120 bpm last 240 seconds.
    const bars = 120;
    for (let bar = 0; bar < bars; bar++) {
      const key = [0, 5, 7, 2][Math.floor(bar / 8) % 4];
      const root = [0, 9, 5, 7][bar % 4] + key;
      // The remainder by 12 keeps the tune between 72 and 83. In bar 8, beat 1, the key is 5 and
      // the root 5, the chord step is 4, and the pitch is 72 + 9 = 81.
      for (let b = 0; b < 4; b++) notes.push({ pitch: 72 + ((root + [0, 4, 7, 12][(b + bar) % 4]) % 12), beat: bar * 4 + b, beats: b % 2 === 0 ? 0.5 : 1 });
      notes.push({ pitch: 48 + (root % 12), beat: bar * 4, beats: 2 }, { pitch: 52 + (root % 12), beat: bar * 4, beats: 2 }, { pitch: 36 + (root % 12), beat: bar * 4 + 2, beats: 2 });
    }
    const { pcm, durationSeconds } = renderNotes({ sampleRate: MODEL_SAMPLE_RATE, bpm: 120, notes, timbre: 'piano', leadInSeconds: 0.5 });
    expect(durationSeconds).toBeGreaterThan(239);
    const t = await transcribe(pcm, 'four minutes');
    const svgs = await engraveSvgPages(writeMusicXml(t.score));
    const pdf = await printPdf('four minutes', svgs);
    // Each bar adds seven notes, 840 in all, so more than 672 must be found. This test checks size
    // and memory, not note-for-note accuracy.
    expect(t.notes.length).toBeGreaterThan(notes.length * 0.8);
    expect(svgs.length).toBeGreaterThan(2);
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    // The high-water mark of this whole test process, rendering included.
    const peakKb = Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))![1]);
    // VmHWM is given in kB, hence the division to megabytes. The mark never falls, so earlier
    // tests in the same process count too, and /proc exists only on Linux.
    expect(peakKb / 1024).toBeLessThan(1024);
  });
});
