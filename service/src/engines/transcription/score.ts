// From performed notes to a score: onsets and ends on a beat grid, staves, voices and bars.
import type { Key } from './key.js';
import type { Note } from './notes.js';
import type { Rhythm } from './rhythm.js';

/** Divisions of a quarter-note beat: both 16ths (3) and triplet eighths (4) fit. */
export const DIVISIONS = 12;

/** One chord (or single note) of a voice: start and length in divisions from the first bar. */
export interface ScoreEvent {
  start: number;
  duration: number;
  pitches: number[];
}

export interface Score {
  title: string;
  bpm: number;
  beatsPerBar: 3 | 4;
  key: Key;
  measures: number;
  /** Per beat (from the first bar), whether it is divided in three. */
  tripletBeats: boolean[];
  /** Treble staff, then bass staff; each a list of voices, each a list of events in time order. */
  staves: [ScoreEvent[][], ScoreEvent[][]];
}

const END_BIAS_SECONDS = 0.1;
/** A rest shorter than a sixteenth before the next note of a staff is read as the note held on. */
const MAX_CLOSED_GAP = 3;

export interface QuantisedNote {
  pitch: number;
  /** Divisions from the first downbeat. */
  start: number;
  duration: number;
}

/** Position in beats from the first downbeat, reading the beat grid piecewise linearly. */
export function beatPosition(t: number, rhythm: Rhythm): number {
  const b = rhythm.beats;
  let i = 0;
  let hi = b.length - 2;
  while (i < hi) {
    const mid = (i + hi + 1) >> 1;
    if (b[mid] <= t) i = mid;
    else hi = mid - 1;
  }
  const span = b[i + 1] - b[i];
  return i - rhythm.firstDownbeat + (t - b[i]) / span;
}

function gridError(xs: [number, number][], g: number): number {
  let e = 0;
  for (const [x, w] of xs) e += w * Math.abs(x * g - Math.round(x * g)) / g;
  return e;
}

/**
 * A beat is read in triplets when its onsets sit clearly better on thirds than on sixteenths:
 * a third of a beat is 1/12 away from the nearest sixteenth, well above timing noise.
 */
export function chooseTriplets(positions: { onset: number; end: number }[], beatCount: number): boolean[] {
  const perBeat: [number, number][][] = Array.from({ length: beatCount }, () => []);
  for (const p of positions) {
    const k = Math.floor(p.onset);
    if (k >= 0 && k < beatCount) perBeat[k].push([p.onset - k, 1]);
    const ke = Math.floor(p.end);
    if (ke >= 0 && ke < beatCount && p.end - ke > 0.02) perBeat[ke].push([p.end - ke, 0.25]);
  }
  return perBeat.map((xs) => {
    if (!xs.some(([x, w]) => w === 1 && x > 0.1 && x < 0.9)) return false;
    return gridError(xs, 3) < 0.5 * gridError(xs, 4);
  });
}

function snap(pos: number, triplets: boolean[]): number {
  const k = Math.floor(pos);
  const g = triplets[k] ? 3 : 4;
  return k * DIVISIONS + Math.round((pos - k) * g) * (DIVISIONS / g);
}

export function quantiseNotes(notes: Note[], rhythm: Rhythm): { notes: QuantisedNote[]; triplets: boolean[] } {
  // Ends are read a little early: the model follows a note into its release.
  const positions = notes.map((n) => ({ onset: beatPosition(n.start, rhythm), end: beatPosition(Math.max(n.start, n.end - END_BIAS_SECONDS), rhythm) }));
  const beatCount = Math.ceil(Math.max(1, ...positions.map((p) => p.end))) + 1;
  const triplets = chooseTriplets(positions, beatCount);
  const out: QuantisedNote[] = [];
  notes.forEach((n, i) => {
    const start = Math.max(0, snap(positions[i].onset, triplets));
    const k = Math.floor(start / DIVISIONS);
    const step = triplets[k] ? 4 : 3;
    const end = Math.max(start + step, snap(positions[i].end, triplets));
    out.push({ pitch: n.pitch, start, duration: end - start });
  });
  // The same pitch twice at one moment is one note.
  const seen = new Map<string, QuantisedNote>();
  for (const q of out) {
    const id = `${q.pitch}@${q.start}`;
    const had = seen.get(id);
    if (!had) seen.set(id, q);
    else had.duration = Math.max(had.duration, q.duration);
  }
  const merged = [...seen.values()].sort((a, b) => a.start - b.start || a.pitch - b.pitch);
  // A note cannot hold on under the next strike of its own pitch.
  const last = new Map<number, QuantisedNote>();
  for (const q of merged) {
    const prev = last.get(q.pitch);
    if (prev && prev.start + prev.duration > q.start) prev.duration = q.start - prev.start;
    last.set(q.pitch, q);
  }
  return { notes: merged.filter((q) => q.duration > 0), triplets };
}

const MIDDLE_C = 60;
/** Notes struck together within this span are one hand's chord and stay on one staff. */
const HAND_SPAN = 12;

/** Notes struck together more than this far apart belong to different hands. */
const HAND_GAP = 8;

/**
 * Treble (0) or bass (1) for each note: split at middle C, except that the notes struck
 * together within one hand's reach go to one staff whole, by where most of their weight lies.
 */
export function assignStaves(notes: QuantisedNote[]): number[] {
  const staff = notes.map((q) => (q.pitch >= MIDDLE_C ? 0 : 1));
  const byStart = new Map<number, number[]>();
  notes.forEach((q, i) => byStart.set(q.start, [...(byStart.get(q.start) ?? []), i]));
  for (const idx of byStart.values()) {
    idx.sort((a, b) => notes[a].pitch - notes[b].pitch);
    const hands: number[][] = [];
    for (const i of idx) {
      const hand = hands[hands.length - 1];
      if (hand && notes[i].pitch - notes[hand[hand.length - 1]].pitch <= HAND_GAP) hand.push(i);
      else hands.push([i]);
    }
    for (const hand of hands) {
      const pitches = hand.map((i) => notes[i].pitch);
      const lo = pitches[0];
      const hi = pitches[pitches.length - 1];
      if (hi - lo > HAND_SPAN || (lo >= MIDDLE_C) === (hi >= MIDDLE_C)) continue;
      const mean = pitches.reduce((s, p) => s + p, 0) / pitches.length;
      for (const i of hand) staff[i] = mean >= MIDDLE_C - 0.5 ? 0 : 1;
    }
  }
  return staff;
}

/** At most this many voices a staff; a note that would need another is cut where it overlaps. */
const MAX_VOICES = 2;

/** Chords (same start and length) laid into voices that never overlap themselves. */
export function buildVoices(notes: QuantisedNote[]): ScoreEvent[][] {
  const chords = new Map<string, ScoreEvent>();
  for (const q of notes) {
    const id = `${q.start}/${q.duration}`;
    const c = chords.get(id);
    if (c) c.pitches.push(q.pitch);
    else chords.set(id, { start: q.start, duration: q.duration, pitches: [q.pitch] });
  }
  // Longest first at equal starts, so the first voice carries the held notes.
  const events = [...chords.values()].sort((a, b) => a.start - b.start || b.duration - a.duration);
  const voices: ScoreEvent[][] = [];
  for (const ev of events) {
    ev.pitches.sort((a, b) => a - b);
    let placed = false;
    for (const v of voices) {
      const last = v[v.length - 1];
      if (last.start + last.duration <= ev.start) {
        v.push(ev);
        placed = true;
        break;
      }
    }
    if (placed) continue;
    if (voices.length < MAX_VOICES) {
      voices.push([ev]);
      continue;
    }
    // Every voice is busy: join a chord starting at the same moment, or cut the voice that frees first.
    const v = voices.reduce((a, b) => (a[a.length - 1].start + a[a.length - 1].duration <= b[b.length - 1].start + b[b.length - 1].duration ? a : b));
    const last = v[v.length - 1];
    if (last.start === ev.start) {
      last.pitches = [...new Set([...last.pitches, ...ev.pitches])].sort((a, b) => a - b);
      last.duration = Math.min(last.duration, ev.duration);
    } else {
      last.duration = ev.start - last.start;
      v.push(ev);
    }
  }
  return voices;
}

/**
 * Holds each note on to the next onset when the gap is under a sixteenth, and cuts it there
 * when it runs on past it by as little: a played note (a plucked one above all) fades or is let
 * go a little before or after the next, and a score full of tiny rests and ties reads worse. A note with nothing after it ends on the nearest
 * barline when it is that close to one.
 */
export function closeGaps(notes: QuantisedNote[], bar: number): void {
  const onsets = [...new Set(notes.map((q) => q.start))].sort((a, b) => a - b);
  for (const q of notes) {
    const end = q.start + q.duration;
    // A note heard a little past the next onset was let go there.
    const overrun = onsets.find((t) => t > q.start && t < end && end - t <= MAX_CLOSED_GAP);
    if (overrun !== undefined) {
      q.duration = overrun - q.start;
      continue;
    }
    const next = onsets.find((t) => t >= end);
    if (next !== undefined) {
      if (next - end <= MAX_CLOSED_GAP) q.duration = next - q.start;
      continue;
    }
    const barline = Math.round(end / bar) * bar;
    if (barline > q.start && Math.abs(barline - end) <= MAX_CLOSED_GAP) q.duration = barline - q.start;
  }
}

/** The notes as the score writes them: on the grid, gaps and overruns of a sixteenth mended. */
export function scoreNotes(notes: Note[], rhythm: Rhythm): { notes: QuantisedNote[]; triplets: boolean[] } {
  const q = quantiseNotes(notes, rhythm);
  closeGaps(q.notes, rhythm.beatsPerBar * DIVISIONS);
  return q;
}

export function buildScore(title: string, notes: Note[], rhythm: Rhythm, key: Key): Score {
  const { notes: quantised, triplets } = scoreNotes(notes, rhythm);
  const staffOf = assignStaves(quantised);
  const staves: [ScoreEvent[][], ScoreEvent[][]] = [
    buildVoices(quantised.filter((_, i) => staffOf[i] === 0)),
    buildVoices(quantised.filter((_, i) => staffOf[i] === 1)),
  ];
  const bar = rhythm.beatsPerBar * DIVISIONS;
  const end = Math.max(bar, ...quantised.map((q) => q.start + q.duration));
  return {
    title,
    bpm: Math.round(rhythm.bpm),
    beatsPerBar: rhythm.beatsPerBar,
    key,
    measures: Math.ceil(end / bar),
    tripletBeats: triplets,
    staves,
  };
}
