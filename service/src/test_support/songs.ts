// Renders short songs as five known stereo stems (drum kit, bass line, piano-like part, sung-like
// voice, sustained pad), for the separation engine's tests and benchmarks. Every stem is exact,
// so the mixture's separation can be scored against it.
import { mulberry32 } from './render.js';

export const SONG_STEMS = ['vocals', 'bass', 'drums', 'piano', 'other'] as const;
export type SongStem = (typeof SONG_STEMS)[number];

export interface StereoTrack {
  left: Float32Array;
  right: Float32Array;
}

export interface Song {
  sampleRate: number;
  stems: Record<SongStem, StereoTrack>;
  mix: StereoTrack;
}

export interface SongOptions {
  seconds: number;
  seed: number;
  sampleRate?: number;
  /** Leave stems out (silent) to build signals for one part at a time. */
  only?: SongStem[];
}

const TABLE_SIZE = 4096;
const SINE = Float32Array.from({ length: TABLE_SIZE + 1 }, (_, i) => Math.sin((2 * Math.PI * i) / TABLE_SIZE));

/** sin(2π·phase) for a phase in turns, by table lookup (the songs need a great many). */
function sinTurns(phase: number): number {
  const x = (phase - Math.floor(phase)) * TABLE_SIZE;
  const i = x | 0;
  return SINE[i] + (SINE[i + 1] - SINE[i]) * (x - i);
}

const midiHz = (m: number) => 440 * 2 ** ((m - 69) / 12);

function track(length: number): StereoTrack {
  return { left: new Float32Array(length), right: new Float32Array(length) };
}

interface Partial {
  ratio: number;
  amp: number;
  /** Decay time constant, s (Infinity: held). */
  decay: number;
}

/**
 * Adds a note of summed partials with an attack, its own decays and a release, panned by the
 * two gains. `pitchAt` may bend the pitch over time (vibrato); `formant` may weight each
 * partial by its frequency (a vowel).
 */
function addNote(
  out: StereoTrack,
  sr: number,
  startS: number,
  durS: number,
  f0: number,
  partials: Partial[],
  o: { gain: number; pan: [number, number]; attackS: number; releaseS: number; vibrato?: { rate: number; cents: number; phase: number }; formant?: (hz: number) => number; phase?: number },
): void {
  const start = Math.max(0, Math.round(startS * sr));
  const end = Math.min(out.left.length, Math.round((startS + durS + o.releaseS) * sr));
  const holdEnd = Math.round((startS + durS) * sr);
  const attack = Math.max(1, Math.round(o.attackS * sr));
  const release = Math.max(1, Math.round(o.releaseS * sr));
  for (const p of partials) {
    if (p.ratio * f0 > sr * 0.45) continue;
    const weight = p.amp * (o.formant ? o.formant(p.ratio * f0) : 1) * o.gain;
    if (weight < 1e-5) continue;
    let phase = (o.phase ?? 0) * p.ratio;
    for (let n = start; n < end; n++) {
      const t = (n - start) / sr;
      let f = p.ratio * f0;
      if (o.vibrato) f *= 2 ** ((o.vibrato.cents / 1200) * Math.sin(2 * Math.PI * o.vibrato.rate * t + o.vibrato.phase));
      phase += f / sr;
      let env = n - start < attack ? (n - start) / attack : 1;
      if (Number.isFinite(p.decay)) env *= Math.exp(-t / p.decay);
      if (n >= holdEnd) env *= Math.max(0, 1 - (n - holdEnd) / release);
      const v = weight * env * sinTurns(phase);
      out.left[n] += v * o.pan[0];
      out.right[n] += v * o.pan[1];
    }
  }
}

/** Equal-power pan: -1 left, 0 centre, 1 right. */
function pan(x: number): [number, number] {
  const a = ((x + 1) * Math.PI) / 4;
  return [Math.cos(a) * Math.SQRT2, Math.sin(a) * Math.SQRT2];
}

// Vowels as their first three formants (Hz), for the voice.
const VOWELS: [number, number, number][] = [
  [730, 1090, 2440], // a
  [530, 1840, 2480], // e
  [270, 2290, 3010], // i
  [570, 840, 2410], // o
  [300, 870, 2240], // u
];

function vowel(formants: [number, number, number]): (hz: number) => number {
  const bw = [90, 110, 170];
  return (hz) => {
    let g = 0.04;
    formants.forEach((fc, i) => {
      g += (i === 0 ? 1 : 0.7 / i) / (1 + ((hz - fc) / bw[i]) ** 2);
    });
    return g;
  };
}

const MAJOR = [0, 2, 4, 5, 7, 9, 11];
// Progressions as scale degrees (0-based) of a major key.
const PROGRESSIONS = [
  [0, 4, 5, 3],
  [0, 5, 3, 4],
  [5, 3, 0, 4],
  [0, 3, 4, 4],
  [1, 4, 0, 5],
];

/** The triad on a scale degree, as semitones above the key's root. */
function triad(degree: number): number[] {
  return [0, 2, 4].map((step) => {
    const i = degree + step;
    return MAJOR[i % 7] + 12 * Math.floor(i / 7);
  });
}

export function renderSong(options: SongOptions): Song {
  const sr = options.sampleRate ?? 44100;
  const rand = mulberry32(options.seed);
  const length = Math.round(options.seconds * sr);
  const stems = Object.fromEntries(SONG_STEMS.map((s) => [s, track(length)])) as Record<SongStem, StereoTrack>;
  const wanted = (s: SongStem) => !options.only || options.only.includes(s);
  const bpm = 88 + Math.floor(rand() * 40);
  const beat = 60 / bpm;
  const bar = 4 * beat;
  const key = 43 + Math.floor(rand() * 10); // root between G2 and E3
  const progression = PROGRESSIONS[Math.floor(rand() * PROGRESSIONS.length)];
  const bars = Math.ceil(options.seconds / bar);
  const pianoPan = pan(-0.35 - rand() * 0.3);
  const voiceFormants = VOWELS.map((v) => v.map((f) => f * (0.92 + rand() * 0.16)) as [number, number, number]);

  for (let b = 0; b < bars; b++) {
    const t0 = b * bar;
    const chord = triad(progression[b % progression.length]);

    if (wanted('drums')) {
      for (let e = 0; e < 8; e++) {
        const t = t0 + (e * beat) / 2;
        if (e % 4 === 0 || (e === 5 && rand() < 0.5)) kick(stems.drums, sr, t, 0.7);
        if (e % 4 === 2) snare(stems.drums, sr, t, 0.5, rand);
        hat(stems.drums, sr, t, e % 2 === 0 ? 0.16 : 0.1, rand);
      }
    }

    if (wanted('bass')) {
      // Root on the beat, sometimes the fifth on beat 3, an octave or two under the chords.
      const root = 28 + ((((key + chord[0] - 28) % 12) + 12) % 12); // E1 … D#2
      const notes = rand() < 0.5 ? [root, root, root + 7, root] : [root, root + 12, root, root + 7];
      notes.forEach((m, i) => {
        const partials = Array.from({ length: 12 }, (_, h) => ({ ratio: h + 1, amp: 1 / (h + 1) ** 1.3, decay: 1.2 / (1 + h * 0.4) }));
        addNote(stems.bass, sr, t0 + i * beat, beat * 0.9, midiHz(m), partials, { gain: 0.28, pan: pan(0), attackS: 0.006, releaseS: 0.05 });
      });
    }

    if (wanted('piano')) {
      // The chord struck on beats 1 and 3, a broken chord on the others.
      for (let i = 0; i < 4; i++) {
        const tones = i % 2 === 0 ? chord.map((c) => key + 12 + c) : [key + 24 + chord[(i + b) % 3]];
        for (const m of tones) {
          const partials = Array.from({ length: 10 }, (_, h) => ({
            ratio: (h + 1) * Math.sqrt(1 + 0.0003 * (h + 1) ** 2),
            amp: 1 / (h + 1) ** 1.2,
            decay: 1.8 / (1 + h * 0.6),
          }));
          addNote(stems.piano, sr, t0 + i * beat, beat * 1.8, midiHz(m), partials, { gain: 0.11, pan: pianoPan, attackS: 0.003, releaseS: 0.1 });
        }
      }
    }

    if (wanted('other')) {
      // A pad holding the chord for the whole bar, voiced high, wide: each side detuned its own way.
      for (const c of chord) {
        const m = key + 24 + c;
        const partials = Array.from({ length: 8 }, (_, h) => ({ ratio: h + 1, amp: 1 / (h + 1) ** 1.6, decay: Infinity }));
        for (const [side, cents] of [[0, 7], [1, -7]] as const) {
          addNote(stems.other, sr, t0, bar, midiHz(m) * 2 ** (cents / 1200), partials, {
            gain: 0.085,
            pan: side === 0 ? [1, 0.25] : [0.25, 1],
            attackS: 0.35,
            releaseS: 0.4,
            phase: rand(),
          });
        }
      }
    }

    if (wanted('vocals') && b % 4 !== 3) {
      // A phrase of two to four notes on chord and scale tones, with vibrato and changing vowels.
      let t = t0 + beat * (rand() < 0.5 ? 0 : 0.5);
      const end = t0 + bar - beat * 0.25;
      while (t < end - beat * 0.5) {
        const dur = Math.min(end - t, beat * (1 + Math.floor(rand() * 3)) * 0.5 + beat * 0.5);
        const degree = Math.floor(rand() * 7);
        const m = key + 12 + MAJOR[degree] + (rand() < 0.3 ? 12 : 0);
        const partials = Array.from({ length: 30 }, (_, h) => ({ ratio: h + 1, amp: 1 / (h + 1), decay: Infinity }));
        addNote(stems.vocals, sr, t, dur * 0.92, midiHz(m), partials, {
          gain: 0.4,
          pan: pan(0),
          attackS: 0.06,
          releaseS: 0.08,
          vibrato: { rate: 5 + rand() * 1.5, cents: 25 + rand() * 25, phase: rand() * 6 },
          formant: vowel(voiceFormants[Math.floor(rand() * voiceFormants.length)]),
        });
        t += dur;
      }
    }
  }

  const mix = track(length);
  for (const s of SONG_STEMS) {
    for (let i = 0; i < length; i++) {
      mix.left[i] += stems[s].left[i];
      mix.right[i] += stems[s].right[i];
    }
  }
  return { sampleRate: sr, stems, mix };
}

function kick(out: StereoTrack, sr: number, t: number, gain: number): void {
  const start = Math.round(t * sr);
  const len = Math.min(out.left.length - start, Math.round(0.35 * sr));
  let phase = 0;
  for (let i = 0; i < len; i++) {
    const s = i / sr;
    phase += (45 + 90 * Math.exp(-s / 0.03)) / sr;
    const v = gain * Math.exp(-s / 0.12) * sinTurns(phase) + (i < 40 ? gain * 0.3 * (1 - i / 40) : 0);
    out.left[start + i] += v;
    out.right[start + i] += v;
  }
}

function snare(out: StereoTrack, sr: number, t: number, gain: number, rand: () => number): void {
  const start = Math.round(t * sr);
  const len = Math.min(out.left.length - start, Math.round(0.25 * sr));
  let last = 0;
  for (let i = 0; i < len; i++) {
    const s = i / sr;
    const noise = rand() * 2 - 1;
    // A first difference tilts the noise towards the highs, as a snare's wires sound.
    const v = gain * (Math.exp(-s / 0.07) * (noise - 0.6 * last) * 0.7 + Math.exp(-s / 0.05) * 0.5 * sinTurns(185 * s));
    last = noise;
    out.left[start + i] += v;
    out.right[start + i] += v * 0.92;
  }
}

function hat(out: StereoTrack, sr: number, t: number, gain: number, rand: () => number): void {
  const start = Math.round(t * sr);
  const len = Math.min(out.left.length - start, Math.round(0.08 * sr));
  let last = 0;
  for (let i = 0; i < len; i++) {
    const noise = rand() * 2 - 1;
    const v = gain * Math.exp(-i / sr / 0.02) * (noise - last);
    last = noise;
    out.left[start + i] += v * 0.7;
    out.right[start + i] += v;
  }
}

/** A stereo 32-bit float WAV file of the track. */
export function stereoWav(t: StereoTrack, sampleRate: number): Buffer {
  const n = t.left.length;
  const data = Buffer.alloc(n * 8);
  for (let i = 0; i < n; i++) {
    data.writeFloatLE(t.left[i], 8 * i);
    data.writeFloatLE(t.right[i], 8 * i + 4);
  }
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'latin1');
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8, 'latin1');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(3, 20);
  h.writeUInt16LE(2, 22);
  h.writeUInt32LE(sampleRate, 24);
  h.writeUInt32LE(sampleRate * 8, 28);
  h.writeUInt16LE(8, 32);
  h.writeUInt16LE(32, 34);
  h.write('data', 36, 'latin1');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** Interleaves a stereo track, as the separator takes it. */
export function interleave(t: StereoTrack): Float32Array {
  const out = new Float32Array(t.left.length * 2);
  for (let i = 0; i < t.left.length; i++) {
    out[2 * i] = t.left[i];
    out[2 * i + 1] = t.right[i];
  }
  return out;
}
