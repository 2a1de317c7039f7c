// Notes from the model's activations, the way basic-pitch reads them, run on bounded chunks.
import { outputToNotesPoly } from '@spotify/basic-pitch';
import { LOWEST_MIDI, PITCH_BINS, frameTime, type Activations } from './model.js';

export interface Note {
  /** MIDI pitch. */
  pitch: number;
  /** Seconds. */
  start: number;
  end: number;
  /** Mean frame activation over the note, 0 … 1. */
  amplitude: number;
}

export interface ExtractionOptions {
  onsetThreshold: number;
  frameThreshold: number;
  /** Notes no longer than this many frames are dropped. */
  minNoteFrames: number;
}

/** basic-pitch's usual reading of its model. */
export const RAW_EXTRACTION: ExtractionOptions = { onsetThreshold: 0.5, frameThreshold: 0.3, minNoteFrames: 11 };

/** About 30 s of frames: the extraction's search grows faster than its input. */
const CHUNK_FRAMES = 2580;
/** Context read on each side of a chunk, so that notes across its edges are read whole once. */
const LEAD_FRAMES = 172;
const TAIL_FRAMES = 344;

function rows(data: Float32Array, from: number, to: number): number[][] {
  const out: number[][] = new Array(to - from);
  for (let f = from; f < to; f++) out[f - from] = Array.from(data.subarray(f * PITCH_BINS, (f + 1) * PITCH_BINS));
  return out;
}

/**
 * The model's notes, chunk by chunk. A chunk keeps the notes that start inside it; the context
 * around it lets a note that crosses its end run on, and keeps the tail of a note from the
 * chunk before from being read again as a new note.
 */
export function extractNotes(act: Activations, options: ExtractionOptions = RAW_EXTRACTION): Note[] {
  const notes: Note[] = [];
  for (let a = 0; a < act.frameCount; a += CHUNK_FRAMES) {
    const b = Math.min(act.frameCount, a + CHUNK_FRAMES);
    const from = Math.max(0, a - LEAD_FRAMES);
    const to = Math.min(act.frameCount, b + TAIL_FRAMES);
    if (to - from < 2) continue;
    const events = outputToNotesPoly(rows(act.frames, from, to), rows(act.onsets, from, to), options.onsetThreshold, options.frameThreshold, options.minNoteFrames);
    for (const e of events) {
      const startFrame = from + e.startFrame;
      if (startFrame < a || startFrame >= b) continue;
      notes.push({
        pitch: e.pitchMidi,
        start: frameTime(startFrame),
        end: frameTime(startFrame + e.durationFrames),
        amplitude: e.amplitude,
      });
    }
  }
  notes.sort((x, y) => x.start - y.start || x.pitch - y.pitch);
  return notes;
}

export { LOWEST_MIDI };
