// Renders written notes (pitches on beats) to audio with a known answer, for the transcription
// engine's tests and benchmarks.
import { addDrums, addNote, midiFreq, mulberry32, voice, type Timbre } from './render.js';

export interface WrittenNote {
  pitch: number;
  /** Start in beats from the first beat, and length in beats. */
  beat: number;
  beats: number;
  /** Loudness, 1 by default. */
  velocity?: number;
}

export interface NotesRenderOptions {
  sampleRate: number;
  bpm: number;
  notes: WrittenNote[];
  timbre: Timbre;
  drums?: boolean;
  /** Silence before the first beat and after the last note. */
  leadInSeconds?: number;
  tailSeconds?: number;
  detuneCents?: number;
  seed?: number;
}

export interface PlayedNote {
  pitch: number;
  start: number;
  end: number;
}

export interface RenderedNotes {
  pcm: Float32Array;
  truth: PlayedNote[];
  durationSeconds: number;
  /** Time of the first beat. */
  firstBeat: number;
}

export function renderNotes(o: NotesRenderOptions): RenderedNotes {
  const sr = o.sampleRate;
  const beatS = 60 / o.bpm;
  const lead = o.leadInSeconds ?? 0.5;
  const endBeat = Math.max(...o.notes.map((n) => n.beat + n.beats));
  const durationSeconds = lead + endBeat * beatS + (o.tailSeconds ?? 0.6);
  const out = new Float32Array(Math.ceil(durationSeconds * sr));
  const v = voice(o.timbre);
  const truth: PlayedNote[] = [];
  for (const n of o.notes) {
    const start = lead + n.beat * beatS;
    const end = lead + (n.beat + n.beats) * beatS;
    // Quieter towards the top, as real instruments are voiced, so the parts stay balanced.
    const gain = 0.25 * (n.velocity ?? 1) * (n.pitch > 72 ? 0.8 : 1);
    addNote(out, sr, v, midiFreq(n.pitch, o.detuneCents ?? 0), start, end, gain);
    truth.push({ pitch: n.pitch, start, end });
  }
  if (o.drums) {
    const drums = new Float32Array(out.length);
    addDrums(drums, sr, beatS, lead, lead + endBeat * beatS, mulberry32(o.seed ?? 1));
    for (let i = 0; i < out.length; i++) out[i] += 0.35 * drums[i];
  }
  let peak = 0;
  for (const x of out) peak = Math.max(peak, Math.abs(x));
  if (peak > 0) for (let i = 0; i < out.length; i++) out[i] *= 0.9 / peak;
  truth.sort((a, b) => a.start - b.start || a.pitch - b.pitch);
  return { pcm: out, truth, durationSeconds, firstBeat: lead };
}

/** A line of notes one after another: [pitch, beats] pairs, a pitch of null being a rest. */
export function line(steps: [number | null, number][], from = 0, velocity?: number): WrittenNote[] {
  const out: WrittenNote[] = [];
  let beat = from;
  for (const [pitch, beats] of steps) {
    if (pitch !== null) out.push({ pitch, beat, beats, velocity });
    beat += beats;
  }
  return out;
}
