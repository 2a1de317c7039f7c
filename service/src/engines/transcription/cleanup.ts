// Our reading of the model's notes: the model cuts a held note at every new onset around it,
// hears octaves of what sounds, and leaves faint flickers; this puts the score back together.
import type { Note } from './notes.js';
import { BAND_COUNT, BAND_LOW_MIDI, type AudioFeatures } from './spectrum.js';

export interface CleanupOptions {
  /** A same-pitch note starting within this many seconds of the end of one is a re-strike candidate. */
  restrikeGap: number;
  /** A re-strike stands as a new note only when its partials rise by at least this many dB. */
  restrikeRiseDb: number;
  /** …or when its partials stay this many dB under the held note's own attack. */
  attackShortfallDb: number;
  /** A note at a partial of a louder sounding note is a ghost candidate below this share of its amplitude… */
  octaveGhostRatio: number;
  /**
   * …and a ghost when that partial is no louder, by this many dB, than the recording's own
   * notes make it on their own (a real note there would add its energy to the partial).
   */
  ghostExcessDb: number;
  /** Notes fainter than this mean activation are dropped… */
  weakAmplitude: number;
  /** …unless they last longer than this many seconds. */
  weakMaxSeconds: number;
  /** Seconds taken off every note's end: the model follows a released note into its ring. */
  endTrimSeconds: number;
}

/** Chosen by bench/transcription_accuracy.ts on its tuning half. */
export const DEFAULT_CLEANUP: CleanupOptions = {
  restrikeGap: 0.06,
  restrikeRiseDb: 3,
  attackShortfallDb: 12,
  octaveGhostRatio: 1,
  ghostExcessDb: 3,
  weakAmplitude: 0.42,
  weakMaxSeconds: 0.3,
  endTrimSeconds: 0,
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
  const before = [t - 4, t];
  const after = [t + 1, t + 5];
  if (before[0] < 0 || after[1] >= f.frames) return Infinity;
  const taken = new Set<number>();
  for (const o of others) for (const p of PARTIALS) for (const d of [-1, 0, 1]) taken.add(o + p + d);
  const rises: number[] = [];
  for (const p of PARTIALS.slice(0, 6)) {
    const m = pitch + p;
    const b = m - BAND_LOW_MIDI;
    if (b < 0 || b >= BAND_COUNT || taken.has(m)) continue;
    // The lowest level just before the new onset: a re-struck string is damped for a moment,
    // a held one only decays.
    let pre = Infinity;
    for (let i = before[0]; i <= before[1]; i++) pre = Math.min(pre, f.bandsDb[i * BAND_COUNT + b]);
    // A note let go (its release, or the end of the audio) dips too but does not come back up
    // to where it was: the rise is counted from no lower than 6 dB under the earlier level.
    let held = -Infinity;
    for (let i = Math.max(0, before[0] - 4); i < before[0]; i++) held = Math.max(held, f.bandsDb[i * BAND_COUNT + b]);
    pre = Math.max(pre, held - 6);
    let post = -Infinity;
    for (let i = after[0]; i <= after[1]; i++) post = Math.max(post, f.bandsDb[i * BAND_COUNT + b]);
    rises.push(post - pre);
  }
  if (rises.length === 0) return Infinity;
  rises.sort((x, y) => x - y);
  return rises[Math.floor((rises.length - 1) / 2)];
}

/**
 * How many dB the loudest moment just after `time` stays under the held note's own attack, in
 * the median partial: a fresh strike comes back near the level of the first, while the splash
 * of other notes ending or starting over a long-faded note does not.
 */
export function attackShortfallDb(f: AudioFeatures, pitch: number, heldStart: number, time: number): number {
  const peak = (t0: number) => {
    const a = Math.max(0, Math.round(t0 / f.hopSeconds));
    const z = Math.min(f.frames - 1, a + 8);
    return PARTIALS.slice(0, 4).map((p) => {
      const b = pitch + p - BAND_LOW_MIDI;
      if (b < 0 || b >= BAND_COUNT) return NaN;
      let m = -Infinity;
      for (let t = a; t <= z; t++) m = Math.max(m, f.bandsDb[t * BAND_COUNT + b]);
      return m;
    });
  };
  const first = peak(heldStart);
  const now = peak(time);
  const drops = first.map((v, i) => v - now[i]).filter(Number.isFinite).sort((x, y) => x - y);
  return drops.length === 0 ? 0 : drops[Math.floor((drops.length - 1) / 2)];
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
      const continues =
        n.start <= held.end + o.restrikeGap &&
        (partialRiseDb(f, n.pitch, n.start, startingAround(all, n.start, n)) < o.restrikeRiseDb || attackShortfallDb(f, n.pitch, held.start, n.start) > o.attackShortfallDb);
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

/** Above a sounding note the model hears its partials 2 … 8; below it, an octave or two down. */
const GHOST_ABOVE = [12, 19, 24, 28, 31, 34, 36];
const GHOST_BELOW = [12, 24];

function bandLevel(f: AudioFeatures, midi: number, from: number, to: number): number {
  const b = midi - BAND_LOW_MIDI;
  if (b < 0 || b >= BAND_COUNT) return NaN;
  const a = Math.max(0, Math.round(from / f.hopSeconds));
  const z = Math.min(f.frames - 1, Math.round(to / f.hopSeconds));
  if (z < a) return NaN;
  let sum = 0;
  for (let t = a; t <= z; t++) sum += f.bandsDb[t * BAND_COUNT + b];
  return sum / (z - a + 1);
}

/** The window of a note its partial levels are read in: its body, past the attack. */
function body(n: Note): [number, number] {
  return [n.start + 0.03, Math.min(n.end, n.start + 0.3)];
}

/** The louder note sounding under `n` at `interval` semitones below it (or above, for d = -1). */
function ghostSource(n: Note, notes: Note[], d: 1 | -1, interval: number, o: CleanupOptions): Note | undefined {
  const source = n.pitch - d * interval;
  let covered = 0;
  let under: Note | undefined;
  for (const s of notes) {
    if (s.pitch !== source || s.amplitude * o.octaveGhostRatio <= n.amplitude) continue;
    const overlap = Math.min(n.end, s.end) - Math.max(n.start, s.start);
    if (overlap <= 0) continue;
    covered += overlap;
    // The ghost starts with the true note or while it sounds.
    if (s.start - 0.05 <= n.start && n.start < s.end) under = s;
  }
  return under && covered >= 0.6 * (n.end - n.start) ? under : undefined;
}

/**
 * How loud each upper partial (by interval above the fundamental) is against the fundamental
 * in this recording's notes, read off the notes that are no ghost candidates themselves and
 * have no other note near that partial: the median, so that the odd chord does not move it.
 */
export function partialProfile(notes: Note[], f: AudioFeatures, o: CleanupOptions): Map<number, number> {
  const plain = notes.filter((n) => GHOST_ABOVE.every((iv) => !ghostSource(n, notes, 1, iv, o)) && GHOST_BELOW.every((iv) => !ghostSource(n, notes, -1, iv, o)));
  const profile = new Map<number, number>();
  for (const iv of GHOST_ABOVE) {
    const levels: number[] = [];
    for (const n of plain) {
      const [a, z] = body(n);
      const clash = notes.some((x) => x !== n && Math.abs(x.pitch - (n.pitch + iv)) <= 1 && x.start < z && x.end > a);
      if (clash) continue;
      const rel = bandLevel(f, n.pitch + iv, a, z) - bandLevel(f, n.pitch, a, z);
      if (Number.isFinite(rel)) levels.push(rel);
    }
    if (levels.length >= 3) {
      levels.sort((x, y) => x - y);
      profile.set(iv, levels[Math.floor(levels.length / 2)]);
    }
  }
  return profile;
}

/**
 * Drops notes that sit at a partial (or a sub-octave) of louder notes sounding over most of
 * their length, when the audio shows nothing there beyond what the louder note itself makes:
 * above, the partial is no louder than the recording's notes make it on their own; below, the
 * fundamental the ghost would need is missing.
 */
export function dropOctaveGhosts(notes: Note[], f: AudioFeatures, o: CleanupOptions): Note[] {
  const profile = partialProfile(notes, f, o);
  return notes.filter((n) => {
    const [a, z] = body(n);
    for (const [d, intervals] of [[1, GHOST_ABOVE], [-1, GHOST_BELOW]] as const) {
      for (const interval of intervals) {
        const under = ghostSource(n, notes, d, interval, o);
        if (!under) continue;
        const own = bandLevel(f, n.pitch, a, z) - bandLevel(f, under.pitch, a, z);
        if (!Number.isFinite(own)) return false;
        if (d > 0) {
          const usual = profile.get(interval);
          if (usual === undefined || own < usual + o.ghostExcessDb) return false;
        } else if (own < -2 * o.ghostExcessDb) {
          return false;
        }
      }
    }
    return true;
  });
}

export function dropWeakNotes(notes: Note[], o: CleanupOptions): Note[] {
  return notes.filter((n) => n.amplitude >= o.weakAmplitude || n.end - n.start > o.weakMaxSeconds);
}

export function trimEnds(notes: Note[], o: CleanupOptions): Note[] {
  if (o.endTrimSeconds <= 0) return notes;
  return notes.map((n) => ({ ...n, end: Math.max(n.start + 0.05, n.end - o.endTrimSeconds) }));
}

export function cleanNotes(raw: Note[], f: AudioFeatures, o: CleanupOptions = DEFAULT_CLEANUP): Note[] {
  return trimEnds(dropWeakNotes(dropOctaveGhosts(mergeRestrikes(raw, f, o), f, o), o), o);
}
