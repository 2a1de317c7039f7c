// The whole reading of a recording: notes, their clean-up, beat, metre, key and the score.
import { cleanNotes, DEFAULT_CLEANUP, type CleanupOptions } from './cleanup.js';
import { estimateKey, type Key } from './key.js';
import { inferActivations, MODEL_SAMPLE_RATE } from './model.js';
import { extractNotes, RAW_EXTRACTION, type ExtractionOptions, type Note } from './notes.js';
import { analyseRhythm, type Rhythm } from './rhythm.js';
import { buildScore, type Score } from './score.js';
import { audioFeatures } from './spectrum.js';

export interface Transcription {
  /** The notes as read before the clean-up. */
  raw: Note[];
  notes: Note[];
  rhythm: Rhythm;
  key: Key;
  score: Score;
  /** Seconds spent in each stage. */
  timings: { inference: number; extraction: number; analysis: number };
}

/**
 * Our reading of the model's output before the clean-up. The benchmark tries shorter minimum
 * lengths with the clean-up's thresholds; basic-pitch's own 11 frames came out best.
 */
export const ENGINE_EXTRACTION: ExtractionOptions = { ...RAW_EXTRACTION, minNoteFrames: 11 };

export async function transcribe(
  pcm: Float32Array,
  title: string,
  cleanup: CleanupOptions = DEFAULT_CLEANUP,
  extraction: ExtractionOptions = ENGINE_EXTRACTION,
): Promise<Transcription> {
  const t0 = performance.now();
  const act = await inferActivations(pcm);
  const t1 = performance.now();
  const raw = extractNotes(act, extraction);
  const t2 = performance.now();
  const features = audioFeatures(pcm, MODEL_SAMPLE_RATE);
  const notes = cleanNotes(raw, features, cleanup);
  const rhythm = analyseRhythm(features, notes);
  const key = estimateKey(notes);
  const score = buildScore(title, notes, rhythm, key);
  const t3 = performance.now();
  return { raw, notes, rhythm, key, score, timings: { inference: (t1 - t0) / 1000, extraction: (t2 - t1) / 1000, analysis: (t3 - t2) / 1000 } };
}
