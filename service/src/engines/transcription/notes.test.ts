/*
 * Checks the note extraction at two levels. The single-chunk reader is compared with basic-pitch's
 * own decoder on activations inferred from rendered audio, while the chunked reader gets
 * hand-built activations whose expected notes follow from the frame numbers.
 */
import { outputToNotesPoly } from '@spotify/basic-pitch';
import { describe, expect, it } from 'vitest';
import { line, renderNotes } from '../../test_support/notes_render.js';
import { frameTime, inferActivations, MODEL_SAMPLE_RATE, PITCH_BINS, type Activations } from './model.js';
import { extractChunk, extractNotes, RAW_EXTRACTION } from './notes.js';

describe('note extraction', () => {
  it('reads the activations exactly as basic-pitch does', async () => {
    const tune = line([[60, 1], [64, 0.5], [67, 0.5], [72, 1], [67, 1], [65, 2], [64, 1], [62, 1], [60, 4]]);
    const { pcm } = renderNotes({ sampleRate: MODEL_SAMPLE_RATE, bpm: 100, notes: [...tune, ...line([[48, 4], [43, 4], [48, 4]])], timbre: 'pluck' });
    const act = await inferActivations(pcm);
    const n = act.frameCount;
    const rows = (d: Float32Array) => Array.from({ length: n }, (_, f) => Array.from(d.subarray(f * PITCH_BINS, (f + 1) * PITCH_BINS)));
    const theirs = outputToNotesPoly(rows(act.frames), rows(act.onsets), 0.5, 0.3, 11).map((e) => `${e.pitchMidi}@${e.startFrame}/${e.durationFrames}`);
    // Bins count from 0 and basic-pitch reports MIDI pitches, hence the 21. Amplitudes are not
    // compared.
    const ours = extractChunk(act.frames, act.onsets, n, RAW_EXTRACTION).map((e) => `${e.bin + 21}@${e.start}/${e.frames}`);
    // Two empty lists would also compare equal.
    expect(theirs.length).toBeGreaterThan(10);
    expect(ours.sort()).toEqual(theirs.sort());
  });

  it('reads a note across a chunk boundary once and whole, and the notes either side of it', () => {
    // 70 s of activations: a note held from 25 s to 35 s, across the first boundary (~30 s).
    const frameCount = 6000;
    const act: Activations = { frames: new Float32Array(frameCount * PITCH_BINS), onsets: new Float32Array(frameCount * PITCH_BINS), frameCount };
    const put = (bin: number, from: number, to: number) => {
      // A single raised frame is a strict peak, as the onset search requires.
      act.onsets[from * PITCH_BINS + bin] = 0.9;
      for (let t = from; t < to; t++) act.frames[t * PITCH_BINS + bin] = 0.8;
    };
    // The first chunk reads only to frame 2580 + 344 = 2924, so the end at 3010 comes from
    // followOn.
    put(39, 2150, 3010);
    // Also read by the second chunk, whose context begins at 2408, but dropped there because 2500
    // lies before 2580.
    put(43, 2500, 2560);
    put(46, 2600, 2660);
    put(39, 5000, 5100);
    const notes = extractNotes(act);
    expect(notes.map((n) => n.pitch)).toEqual([60, 64, 67, 60]);
    expect(notes[0].start).toBeCloseTo(frameTime(2150), 5);
    expect(notes[0].end).toBeCloseTo(frameTime(3010), 5);
  });

  it('finds nothing in silence', () => {
    const frameCount = 500;
    expect(extractNotes({ frames: new Float32Array(frameCount * PITCH_BINS), onsets: new Float32Array(frameCount * PITCH_BINS), frameCount })).toEqual([]);
  });
});
