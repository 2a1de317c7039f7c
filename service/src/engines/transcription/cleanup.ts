// Our reading of the model's notes: the model cuts a held note at every new onset around it,
// hears octaves of what sounds, and leaves faint flickers; this puts the score back together.
import type { Note } from './notes.js';
import { BAND_COUNT, BAND_LOW_MIDI, type AudioFeatures } from './spectrum.js';

export interface CleanupOptions {
  /** A same-pitch note starting within this many seconds of the end of one is a re-strike candidate. */
  restrikeGap: number;
  /** A re-strike stands as a new note only when its partials rise by at least this many dB. */
  restrikeRiseDb: number;
  /** A note an octave or two from a louder sounding note is a ghost below this share of its amplitude. */
  octaveGhostRatio: number;
  /** Notes fainter than this mean activation are dropped… */
  weakAmplitude: number;
  /** …unless they last longer than this many seconds. */
  weakMaxSeconds: number;
}

export const DEFAULT_CLEANUP: CleanupOptions = {
  restrikeGap: 0.06,
  restrikeRiseDb: 4,
  octaveGhostRatio: 0.8,
  weakAmplitude: 0.36,
  weakMaxSeconds: 0.25,
};

/** Semitones above the fundamental of partials 1 … 8, rounded to a band. */
const PARTIALS = [0, 12, 19, 24, 28, 31, 34, 36];

/**
 * How many dB the partials of `pitch` rise at `time`: the median, over the partials that no
 * other note starting at that moment shares, of the level just after against just before. A
 * held note that the model cut shows a fall or nothing; a fresh strike shows a clear rise.
 * Infinity when every partial is shared, so that no evidence is left to overrule the model.
 */
export function partialRiseDb(f: AudioFeatures, pitch: number, time: number, others: number[]): number {
  const t = Math.round(time / f.hopSeconds);
  const before = [t - 6, t - 2];
  const after = [t + 1, t + 5];
  if (before[0] < 0 || after[1] >= f.frames) return Infinity;
  const taken = new Set<number>();
  for (const o of others) for (const p of PARTIALS) for (const d of [-1, 0, 1]) taken.add(o + p + d);
  const rises: number[] = [];
  for (const p of PARTIALS.slice(0, 6)) {
    const m = pitch + p;
    const b = m - BAND_LOW_MIDI;
    if (b < 0 || b >= BAND_COUNT || taken.has(m)) continue;
    let pre = -Infinity;
    for (let i = before[0]; i <= before[1]; i++) pre = Math.max(pre, f.bandsDb[i * BAND_COUNT + b]);
    let post = -Infinity;
    for (let i = after[0]; i <= after[1]; i++) post = Math.max(post, f.bandsDb[i * BAND_COUNT + b]);
    rises.push(post - pre);
  }
  if (rises.length === 0) return Infinity;
  rises.sort((x, y) => x - y);
  return rises[Math.floor((rises.length - 1) / 2)];
}

/** Pitches of the notes (other than `self`) that start within 40 ms of `time`. */
function startingAround(notes: Note[], time: number, self: Note): number[] {
  const out: number[] = [];
  for (const n of notes) if (n !== self && Math.abs(n.start - time) <= 0.04) out.push(n.pitch);
  return out;
}

/** Joins each re-strike that shows no new attack into the note it continues. */
export function mergeRestrikes(notes: Note[], f: AudioFeatures, o: CleanupOptions): Note[] {
  const byPitch = new Map<number, Note[]>();
  for (const n of notes) {
    const list = byPitch.get(n.pitch) ?? [];
    list.push({ ...n });
    byPitch.set(n.pitch, list);
  }
  const all = [...byPitch.values()].flat();
  const out: Note[] = [];
  for (const list of byPitch.values()) {
    list.sort((a, b) => a.start - b.start);
    let held = list[0];
    for (let i = 1; i < list.length; i++) {
      const n = list[i];
      const continues = n.start <= held.end + o.restrikeGap && partialRiseDb(f, n.pitch, n.start, startingAround(all, n.start, n)) < o.restrikeRiseDb;
      if (continues) {
        const len = held.end - held.start;
        const add = n.end - n.start;
        held.amplitude = (held.amplitude * len + n.amplitude * add) / Math.max(1e-9, len + add);
        held.end = Math.max(held.end, n.end);
      } else {
        out.push(held);
        held = n;
      }
    }
    out.push(held);
  }
  return out.sort((a, b) => a.start - b.start || a.pitch - b.pitch);
}

/** Drops notes an octave or two from a louder note that sounds over most of their length. */
export function dropOctaveGhosts(notes: Note[], o: CleanupOptions): Note[] {
  return notes.filter((n) => {
    const len = n.end - n.start;
    return !notes.some((s) => {
      if (s === n || s.amplitude * o.octaveGhostRatio <= n.amplitude) return false;
      const d = Math.abs(s.pitch - n.pitch);
      if (d !== 12 && d !== 24 && d !== 19) return false;
      // The ghost starts with the true note or while it sounds, and does not outlast it by much.
      if (n.start < s.start - 0.05 || n.start >= s.end) return false;
      const overlap = Math.min(n.end, s.end) - Math.max(n.start, s.start);
      return overlap >= 0.6 * len;
    });
  });
}

export function dropWeakNotes(notes: Note[], o: CleanupOptions): Note[] {
  return notes.filter((n) => n.amplitude >= o.weakAmplitude || n.end - n.start > o.weakMaxSeconds);
}

export function cleanNotes(raw: Note[], f: AudioFeatures, o: CleanupOptions = DEFAULT_CLEANUP): Note[] {
  return dropWeakNotes(dropOctaveGhosts(mergeRestrikes(raw, f, o), o), o);
}
