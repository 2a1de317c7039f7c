// Notes from the model's activations, read the way basic-pitch reads them (onset peaks followed
// while the frame activation holds, then the strongest leftover energy), on typed arrays and
// on bounded chunks: the leftover search scans the whole chunk once per note it finds.
import { PITCH_BINS, frameTime, type Activations } from './model.js';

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
  /** Frames a note may dip under the frame threshold and still go on. */
  energyTolerance: number;
}

/** basic-pitch's usual reading of its model. */
export const RAW_EXTRACTION: ExtractionOptions = { onsetThreshold: 0.5, frameThreshold: 0.3, minNoteFrames: 11, energyTolerance: 11 };

const LOWEST_MIDI = 21;
/** About 30 s of frames. */
const CHUNK_FRAMES = 2580;
/** Context read on each side of a chunk, so that notes across its edges are read whole once. */
const LEAD_FRAMES = 172;
const TAIL_FRAMES = 344;

interface FrameNote {
  start: number;
  frames: number;
  bin: number;
  amplitude: number;
}

/**
 * Onsets where the frame activation jumps as well as where the onset output peaks: the
 * smaller of the rises over one and over two frames, scaled to the onset output's maximum.
 */
function inferredOnsets(frames: Float32Array, onsets: Float32Array, n: number): Float32Array {
  const diff = new Float32Array(n * PITCH_BINS);
  let diffMax = 0;
  let onsetMax = 0;
  for (let i = 0; i < n * PITCH_BINS; i++) onsetMax = Math.max(onsetMax, onsets[i]);
  for (let t = 2; t < n; t++) {
    for (let p = 0; p < PITCH_BINS; p++) {
      const v = frames[t * PITCH_BINS + p];
      const d = Math.max(0, Math.min(v - frames[(t - 1) * PITCH_BINS + p], v - frames[(t - 2) * PITCH_BINS + p]));
      diff[t * PITCH_BINS + p] = d;
      if (d > diffMax) diffMax = d;
    }
  }
  const scale = diffMax > 0 ? onsetMax / diffMax : 0;
  for (let i = 0; i < n * PITCH_BINS; i++) diff[i] = Math.max(onsets[i], diff[i] * scale);
  return diff;
}

function zeroAround(remaining: Float32Array, t: number, bin: number): void {
  remaining[t * PITCH_BINS + bin] = 0;
  if (bin < PITCH_BINS - 1) remaining[t * PITCH_BINS + bin + 1] = 0;
  if (bin > 0) remaining[t * PITCH_BINS + bin - 1] = 0;
}

function meanActivation(frames: Float32Array, from: number, to: number, bin: number): number {
  let s = 0;
  for (let t = from; t < to; t++) s += frames[t * PITCH_BINS + bin];
  return to > from ? s / (to - from) : 0;
}

/** One chunk: `frames` and `onsets` are n × PITCH_BINS. */
export function extractChunk(frames: Float32Array, onsets: Float32Array, n: number, o: ExtractionOptions): FrameNote[] {
  const inferred = inferredOnsets(frames, onsets, n);
  const remaining = frames.slice(0, n * PITCH_BINS);
  const notes: FrameNote[] = [];
  // Onset peaks over the threshold, latest first (and the highest pitch first at one frame).
  const starts: [number, number][] = [];
  for (let t = 0; t < n; t++) {
    for (let p = 0; p < PITCH_BINS; p++) {
      const v = inferred[t * PITCH_BINS + p];
      if (v <= o.onsetThreshold) continue;
      if (t > 0 && !(v > inferred[(t - 1) * PITCH_BINS + p])) continue;
      if (t < n - 1 && !(v > inferred[(t + 1) * PITCH_BINS + p])) continue;
      starts.push([t, p]);
    }
  }
  starts.reverse();
  for (const [t0, p] of starts) {
    if (t0 >= n - 1) continue;
    let i = t0 + 1;
    let k = 0;
    while (i < n - 1 && k < o.energyTolerance) {
      k = remaining[i * PITCH_BINS + p] < o.frameThreshold ? k + 1 : 0;
      i++;
    }
    i -= k;
    if (i - t0 <= o.minNoteFrames) continue;
    for (let j = t0; j < i; j++) zeroAround(remaining, j, p);
    notes.push({ start: t0, frames: i - t0, bin: p, amplitude: meanActivation(frames, t0, i, p) });
  }
  // Then the strongest energy no onset explained, followed both ways while it holds.
  for (;;) {
    let best = -1;
    let bestValue = o.frameThreshold;
    for (let i = 0; i < n * PITCH_BINS; i++) {
      if (remaining[i] > bestValue) {
        bestValue = remaining[i];
        best = i;
      }
    }
    if (best < 0) break;
    const mid = Math.floor(best / PITCH_BINS);
    const p = best - mid * PITCH_BINS;
    remaining[best] = 0;
    let i = mid + 1;
    let k = 0;
    while (i < n - 1 && k < o.energyTolerance) {
      k = remaining[i * PITCH_BINS + p] < o.frameThreshold ? k + 1 : 0;
      zeroAround(remaining, i, p);
      i++;
    }
    const end = i - 1 - k;
    i = mid - 1;
    k = 0;
    while (i > 0 && k < o.energyTolerance) {
      k = remaining[i * PITCH_BINS + p] < o.frameThreshold ? k + 1 : 0;
      zeroAround(remaining, i, p);
      i--;
    }
    const start = i + 1 + k;
    if (end - start <= o.minNoteFrames) continue;
    notes.push({ start, frames: end - start, bin: p, amplitude: meanActivation(frames, start, end, p) });
  }
  return notes;
}

/** Where a note that is still on at frame `from` ends, by the same tolerance as within a chunk. */
function followOn(act: Activations, bin: number, from: number, o: ExtractionOptions): number {
  let i = from;
  let k = 0;
  while (i < act.frameCount - 1 && k < o.energyTolerance) {
    k = act.frames[i * PITCH_BINS + bin] < o.frameThreshold ? k + 1 : 0;
    i++;
  }
  return i - k;
}

/**
 * The model's notes, chunk by chunk. A chunk keeps the notes that start inside it; the context
 * around it lets a note that crosses its end run on, and keeps the tail of a note from the
 * chunk before from being read again as a new note.
 */
export function extractNotes(act: Activations, o: ExtractionOptions = RAW_EXTRACTION): Note[] {
  const notes: Note[] = [];
  for (let a = 0; a < act.frameCount; a += CHUNK_FRAMES) {
    const b = Math.min(act.frameCount, a + CHUNK_FRAMES);
    const from = Math.max(0, a - LEAD_FRAMES);
    const to = Math.min(act.frameCount, b + TAIL_FRAMES);
    if (to - from < 2) continue;
    const events = extractChunk(act.frames.subarray(from * PITCH_BINS, to * PITCH_BINS), act.onsets.subarray(from * PITCH_BINS, to * PITCH_BINS), to - from, o);
    for (const e of events) {
      const startFrame = from + e.start;
      if (startFrame < a || startFrame >= b) continue;
      let endFrame = startFrame + e.frames;
      // Held up to the end of what the chunk read: follow it on through the frames after.
      if (endFrame >= to - o.energyTolerance - 1 && to < act.frameCount) endFrame = followOn(act, e.bin, endFrame, o);
      notes.push({ pitch: e.bin + LOWEST_MIDI, start: frameTime(startFrame), end: frameTime(endFrame), amplitude: e.amplitude });
    }
  }
  notes.sort((x, y) => x.start - y.start || x.pitch - y.pitch);
  return notes;
}
