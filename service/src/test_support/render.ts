// Renders chord progressions with known chord times, for the chord engine's tests and benchmarks.
import { chordLabel } from '../engines/chords/labels.js';

export type Timbre = 'piano' | 'pluck' | 'organ' | 'epiano';

export interface ChordEvent {
  /** Pitch class of the root, C = 0. */
  root: number;
  minor: boolean;
  beats: number;
  /** 0 root position, 1 first inversion (third lowest), 2 second inversion (fifth lowest). */
  inversion?: 0 | 1 | 2;
  /** Silent beats after the chord (a gap in the expected result). */
  restBeats?: number;
}

export interface RenderOptions {
  sampleRate: number;
  bpm: number;
  events: ChordEvent[];
  timbre: Timbre;
  detuneCents?: number;
  bass?: boolean;
  drums?: boolean;
  leadInSeconds?: number;
  tailSeconds?: number;
  seed?: number;
  /** A lead line in eighths above the chords: chord tones on the beat, scale steps between. */
  melody?: boolean;
  /** false renders the drums alone: no chord is sounding anywhere. */
  pitched?: boolean;
}

export interface Rendered {
  pcm: Float32Array;
  truth: [number, number, string][];
  durationSeconds: number;
}

export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Voice {
  /** Relative amplitude and decay time (s) of harmonic h = index + 1; Infinity = sustained. */
  partials: [number, number][];
  attack: number;
  inharmonicity: number;
}

export function voice(timbre: Timbre): Voice {
  switch (timbre) {
    case 'piano':
      return { partials: [1, 2, 3, 4, 5, 6, 7, 8].map((h) => [1 / h ** 1.1, 1.6 / h ** 0.5]), attack: 0.004, inharmonicity: 0.0004 };
    case 'pluck':
      // A string plucked near its end: strong upper partials that die away quickly.
      return { partials: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((h) => [Math.abs(Math.sin((Math.PI * h) / 7)) / h, 0.9 / h]), attack: 0.002, inharmonicity: 0.0001 };
    case 'organ':
      return { partials: [[1, Infinity], [0.7, Infinity], [0.5, Infinity], [0.4, Infinity], [0, 0], [0.25, Infinity], [0, 0], [0.2, Infinity]], attack: 0.03, inharmonicity: 0 };
    case 'epiano':
      return { partials: [[1, 2.5], [0.35, 0.8], [0.05, 0.4], [0.12, 0.2]], attack: 0.003, inharmonicity: 0 };
  }
}

export function addNote(out: Float32Array, sr: number, v: Voice, freq: number, startS: number, endS: number, gain: number): void {
  const start = Math.max(0, Math.round(startS * sr));
  const end = Math.min(out.length, Math.round(endS * sr));
  const release = Math.round(0.03 * sr);
  const attack = Math.max(1, Math.round(v.attack * sr));
  v.partials.forEach(([amp, decay], i) => {
    const h = i + 1;
    const f = h * freq * Math.sqrt(1 + v.inharmonicity * h * h);
    if (amp === 0 || f >= sr * 0.45) return;
    const w = (2 * Math.PI * f) / sr;
    const k = decay === Infinity ? 1 : Math.exp(-1 / (decay * sr));
    let env = 1;
    for (let n = start; n < end; n++) {
      const m = n - start;
      let shape = env;
      if (m < attack) shape *= m / attack;
      if (end - n < release) shape *= (end - n) / release;
      out[n] += gain * amp * shape * Math.sin(w * m);
      env *= k;
    }
  });
}

export function midiFreq(note: number, detuneCents: number): number {
  return 440 * 2 ** ((note - 69) / 12 + detuneCents / 1200);
}

export function addDrums(out: Float32Array, sr: number, beatS: number, fromS: number, toS: number, rand: () => number): void {
  for (let beat = 0; fromS + beat * beatS < toS - 1e-6; beat++) {
    const t0 = fromS + beat * beatS;
    const kick = beat % 2 === 0;
    const s = Math.round(t0 * sr);
    const len = Math.round((kick ? 0.18 : 0.12) * sr);
    let phase = 0;
    for (let m = 0; m < len && s + m < out.length; m++) {
      const env = Math.exp(-m / ((kick ? 0.05 : 0.03) * sr));
      if (kick) {
        phase += (2 * Math.PI * (50 + 90 * Math.exp(-m / (0.02 * sr)))) / sr;
        out[s + m] += 0.9 * env * Math.sin(phase);
      } else {
        out[s + m] += 0.5 * env * (rand() * 2 - 1) + 0.2 * env * Math.sin((2 * Math.PI * 185 * m) / sr);
      }
    }
    // Hi-hat on every eighth: differenced noise keeps only the top of the spectrum.
    for (const off of [0, 0.5]) {
      const hs = Math.round((t0 + off * beatS) * sr);
      let last = 0;
      for (let m = 0; m < Math.round(0.04 * sr) && hs + m < out.length; m++) {
        const x = rand() * 2 - 1;
        out[hs + m] += 0.25 * Math.exp(-m / (0.01 * sr)) * (x - last);
        last = x;
      }
    }
  }
}

/** The chord tones from low to high for a voicing around middle C. */
function voicing(ev: ChordEvent): number[] {
  const third = ev.minor ? 3 : 4;
  const base = 52 + ((ev.root - 52 + 120) % 12); // root between E3 and D#4
  const tones = [base, base + third, base + 7];
  const inv = ev.inversion ?? 0;
  for (let i = 0; i < inv; i++) tones.push(tones.shift()! + 12);
  return [...tones, tones[0] + 12];
}

export function renderProgression(o: RenderOptions): Rendered {
  const sr = o.sampleRate;
  const beatS = 60 / o.bpm;
  const lead = o.leadInSeconds ?? 0.5;
  const tail = o.tailSeconds ?? 0.5;
  const totalBeats = o.events.reduce((n, e) => n + e.beats + (e.restBeats ?? 0), 0);
  const durationSeconds = lead + totalBeats * beatS + tail;
  const chords = new Float32Array(Math.ceil(durationSeconds * sr));
  const low = new Float32Array(chords.length);
  const rand = mulberry32(o.seed ?? 1);
  const v = voice(o.timbre);
  const detune = o.detuneCents ?? 0;
  const truth: [number, number, string][] = [];
  let t = lead;
  let playedFrom = lead;
  const drumSpans: [number, number][] = [];
  for (const ev of o.events) {
    const end = t + ev.beats * beatS;
    if (o.pitched !== false) truth.push([t, end, chordLabel(ev.root + (ev.minor ? 12 : 0))]);
    const tones = voicing(ev);
    // Piano and e-piano strike the chord on every beat, the pluck arpeggiates eighths, the organ holds.
    if (o.timbre === 'organ') {
      for (const n of tones) addNote(chords, sr, v, midiFreq(n, detune), t, end, 0.2);
    } else if (o.timbre === 'pluck') {
      const step = beatS / 2;
      for (let i = 0; t + i * step < end - 1e-6; i++) {
        const n = tones[[0, 1, 2, 3, 2, 1][i % 6]];
        addNote(chords, sr, v, midiFreq(n, detune), t + i * step, Math.min(end, t + i * step + 4 * step), 0.35);
      }
    } else {
      for (let b = 0; b < ev.beats; b++) {
        const s = t + b * beatS;
        for (const n of tones) addNote(chords, sr, v, midiFreq(n, detune), s, Math.min(end, s + beatS * (b === ev.beats - 1 ? 1 : 1.5)), 0.2);
      }
    }
    if (o.melody && o.pitched !== false) {
      const lead = voice('organ');
      const third = ev.minor ? 3 : 4;
      // Chord tones on the beats; the steps between are a tone above the last chord tone.
      const line = [0, 2, third, third + 1, 7, 9, 12, 10];
      for (let i = 0; i < ev.beats * 2; i++) {
        const note = 72 + ((ev.root + line[i % line.length]) % 12);
        addNote(chords, sr, lead, midiFreq(note, detune), t + (i * beatS) / 2, t + ((i + 1) * beatS) / 2, 0.12);
      }
    }
    if (o.bass && o.pitched !== false) {
      const bassPc = (ev.root + [0, ev.minor ? 3 : 4, 7][ev.inversion ?? 0]) % 12;
      const bassNote = 36 + bassPc;
      const bassVoice = voice('epiano');
      for (let b = 0; b < ev.beats; b++) addNote(low, sr, bassVoice, midiFreq(bassNote, detune), t + b * beatS, t + (b + 1) * beatS, 0.5);
    }
    t = end;
    if (ev.restBeats) {
      drumSpans.push([playedFrom, t]);
      t += ev.restBeats * beatS;
      playedFrom = t;
    }
  }
  drumSpans.push([playedFrom, t]);
  if (o.drums) for (const [a, b] of drumSpans) if (b > a) addDrums(low, sr, beatS, a, b, rand);
  const pcm = new Float32Array(chords.length);
  let peak = 0;
  for (let i = 0; i < pcm.length; i++) {
    pcm[i] = o.pitched === false ? low[i] : chords[i] + 0.6 * low[i];
    peak = Math.max(peak, Math.abs(pcm[i]));
  }
  if (peak > 0) for (let i = 0; i < pcm.length; i++) pcm[i] *= 0.9 / peak;
  return { pcm, truth, durationSeconds };
}

/** 16-bit mono WAV bytes of the PCM, for feeding ffmpeg or an upload. */
export function toWav(pcm: Float32Array, sampleRate: number): Buffer {
  const data = Buffer.alloc(pcm.length * 2);
  for (let i = 0; i < pcm.length; i++) data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, pcm[i])) * 32767), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
