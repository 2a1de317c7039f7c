// Full rendered arrangements for the chord benchmark: a lead with non-chord tones over
// extended and suspended chords, a bass that walks and passes off the root, a loud drum kit,
// reverb, loud mastering, tempo drift, key changes and fades. Every part is rendered from the
// same chord list, so the labels are exactly what was played.
import { addDrums, addNote, midiFreq, mulberry32, voice, type Voice } from '../src/test_support/render.js';
import { PITCH_CLASSES } from '../src/engines/chords/labels.js';

export type Style = 'pop' | 'rock' | 'ballad' | 'jazz-pop';
export const STYLES: Style[] = ['pop', 'rock', 'ballad', 'jazz-pop'];

type Quality = 'maj' | 'min' | '7' | 'maj7' | 'min7' | '9' | 'add9' | 'min9' | 'maj9' | 'sus2' | 'sus4' | 'dim' | '6';

const INTERVALS: Record<Quality, number[]> = {
  maj: [0, 4, 7],
  min: [0, 3, 7],
  '7': [0, 4, 7, 10],
  maj7: [0, 4, 7, 11],
  min7: [0, 3, 7, 10],
  '9': [0, 4, 7, 10, 14],
  add9: [0, 4, 7, 14],
  min9: [0, 3, 7, 10, 14],
  maj9: [0, 4, 7, 11, 14],
  sus2: [0, 2, 7],
  sus4: [0, 5, 7],
  dim: [0, 3, 6],
  '6': [0, 4, 7, 9],
};

/** The major-minor label a chord is scored against; sus and dim chords have none. */
function majminLabel(root: number, q: Quality): string | null {
  if (q === 'sus2' || q === 'sus4' || q === 'dim') return null;
  const minor = q === 'min' || q === 'min7' || q === 'min9';
  return PITCH_CLASSES[root % 12] + (minor ? 'm' : '');
}

/** A chord of a progression: scale degree in semitones above the tonic, quality, beats, bass interval above the root. */
type Step = [number, Quality, number, number?];

const MAJOR_SCALE = [0, 2, 4, 5, 7, 9, 11];
const MINOR_SCALE = [0, 2, 3, 5, 7, 8, 10];

interface Form {
  minor: boolean;
  sections: Step[][];
}

const FORMS: Record<Style, Form[]> = {
  pop: [
    { minor: false, sections: [[[0, 'maj', 4], [7, 'maj', 4], [9, 'min', 4], [5, 'add9', 4]], [[9, 'min', 4], [5, 'maj', 4], [0, 'maj', 4], [7, 'sus4', 2], [7, 'maj', 2]]] },
    { minor: false, sections: [[[0, 'add9', 4], [4, 'min', 4], [5, 'maj', 4], [7, 'maj', 4]], [[5, 'maj', 2], [7, 'maj', 2], [9, 'min', 4], [5, 'maj', 2], [7, '7', 2], [0, 'maj', 4]]] },
    { minor: true, sections: [[[0, 'min', 4], [8, 'maj', 4], [3, 'maj', 4], [10, 'maj', 4]], [[8, 'maj', 4], [10, 'maj', 4], [0, 'min7', 4], [7, 'sus4', 2], [7, 'maj', 2]]] },
  ],
  rock: [
    { minor: false, sections: [[[0, 'maj', 4], [10, 'maj', 4], [5, 'maj', 4], [0, 'maj', 4]], [[5, 'maj', 4], [0, 'maj', 4], [7, 'sus4', 2], [7, '7', 2], [0, 'maj', 4]]] },
    { minor: false, sections: [[[0, 'maj', 2], [5, 'maj', 2], [7, 'maj', 4], [9, 'min', 4], [5, 'sus2', 2], [5, 'maj', 2]], [[0, 'maj', 4], [7, 'maj', 4], [5, 'maj', 4], [10, 'maj', 2], [5, 'maj', 2]]] },
    { minor: true, sections: [[[0, 'min', 4], [10, 'maj', 4], [8, 'maj', 4], [7, '7', 4]], [[0, 'min', 2], [3, 'maj', 2], [10, 'maj', 4], [5, 'min', 4], [7, 'maj', 4]]] },
  ],
  ballad: [
    { minor: false, sections: [[[0, 'maj7', 4], [7, 'maj', 4, 4], [9, 'min', 4], [0, 'maj', 4, 7]], [[5, 'maj', 4], [0, 'maj', 4, 4], [2, 'min7', 4], [7, 'sus4', 2], [7, 'maj', 2]]] },
    { minor: false, sections: [[[0, 'add9', 4], [4, 'min', 4, 7], [9, 'min7', 4], [5, 'maj9', 4]], [[5, 'maj', 4], [7, 'maj', 4, 4], [9, 'min', 2], [7, 'maj', 2], [5, 'maj7', 4]]] },
    { minor: true, sections: [[[0, 'min', 4], [0, 'min', 4, 3], [8, 'maj7', 4], [7, '7', 4, 4]], [[5, 'min7', 4], [10, 'maj', 4], [3, 'maj7', 4], [2, 'dim', 2], [7, '7', 2]]] },
  ],
  'jazz-pop': [
    { minor: false, sections: [[[2, 'min7', 4], [7, '9', 4], [0, 'maj7', 4], [9, 'min7', 4]], [[4, 'min7', 4], [9, '7', 4], [2, 'min9', 4], [7, '7', 2], [7, 'sus4', 2]]] },
    { minor: false, sections: [[[0, 'maj9', 4], [5, 'maj7', 4], [4, 'min7', 2], [9, '7', 2], [2, 'min7', 4]], [[5, 'maj7', 4], [6, 'dim', 4], [0, 'maj7', 4, 7], [2, 'min7', 2], [7, '9', 2]]] },
    { minor: true, sections: [[[0, 'min9', 4], [5, 'min7', 4], [10, '7', 4], [3, 'maj7', 4]], [[8, 'maj7', 4], [2, 'dim', 2], [7, '7', 2], [0, 'min7', 4], [0, '6', 4]]] },
  ],
};

export interface SongChord {
  start: number;
  end: number;
  root: number;
  quality: Quality;
  bass: number;
  label: string | null;
  /** Beat times inside the chord (its own onsets). */
  beats: number[];
}

export interface HardSong {
  name: string;
  style: Style;
  pcm: Float32Array;
  /** [start, end, label]: label null for sus/dim chords, which are not scored. */
  truth: [number, number, string | null][];
  durationSeconds: number;
  features: string[];
}

/** A sung lead: a bright, slightly breathy tone with vibrato and a little pitch glide into each note. */
function addSung(out: Float32Array, sr: number, midi: number, from: number, startS: number, endS: number, gain: number): void {
  const start = Math.max(0, Math.round(startS * sr));
  const end = Math.min(out.length, Math.round(endS * sr));
  const f0 = midiFreq(midi, 0);
  const fFrom = midiFreq(from, 0);
  const glide = 0.04 * sr;
  const partials = [1, 0.55, 0.4, 0.22, 0.16, 0.08, 0.05];
  let phase = 0;
  const attack = 0.02 * sr;
  const release = 0.03 * sr;
  for (let n = start; n < end; n++) {
    const m = n - start;
    const g = m < glide ? fFrom + (f0 - fFrom) * (m / glide) : f0;
    const vib = 1 + 0.012 * Math.sin((2 * Math.PI * 5.5 * m) / sr) * Math.min(1, m / (0.25 * sr));
    phase += (2 * Math.PI * g * vib) / sr;
    let env = 1;
    if (m < attack) env *= m / attack;
    if (end - n < release) env *= (end - n) / release;
    let s = 0;
    for (let h = 0; h < partials.length; h++) if ((h + 1) * g < sr * 0.45) s += partials[h] * Math.sin((h + 1) * phase);
    out[n] += gain * env * s;
  }
}

/** A crash or ride wash: long bright noise. */
function addCymbal(out: Float32Array, sr: number, at: number, rand: () => number, gain: number): void {
  const s = Math.round(at * sr);
  let last = 0;
  for (let m = 0; m < 1.5 * sr && s + m < out.length; m++) {
    const x = rand() * 2 - 1;
    out[s + m] += gain * Math.exp(-m / (0.5 * sr)) * (x - last);
    last = x;
  }
}

/** Schroeder reverberator: four combs in parallel, two all-passes in series. */
function reverb(x: Float32Array, sr: number, wet: number, size: number): Float32Array {
  const combs = [1557, 1617, 1491, 1422].map((d) => Math.round((d * size * sr) / 44100));
  const out = new Float32Array(x.length);
  for (const d of combs) {
    const buf = new Float32Array(d);
    let i = 0;
    for (let n = 0; n < x.length; n++) {
      const y = buf[i];
      buf[i] = x[n] + 0.84 * y;
      out[n] += y / 4;
      i = (i + 1) % d;
    }
  }
  for (const d of [225, 556].map((v) => Math.round((v * sr) / 44100))) {
    const buf = new Float32Array(d);
    let i = 0;
    for (let n = 0; n < out.length; n++) {
      const b = buf[i];
      const y = -out[n] + b;
      buf[i] = out[n] + 0.5 * b;
      out[n] = y;
      i = (i + 1) % d;
    }
  }
  for (let n = 0; n < x.length; n++) out[n] = (1 - wet) * x[n] + wet * out[n];
  return out;
}

function overdrive(x: Float32Array, drive: number): void {
  for (let n = 0; n < x.length; n++) x[n] = Math.tanh(drive * x[n]) / Math.tanh(drive);
}

const GUITAR: Voice = { partials: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((h) => [0.9 / h, 1.2 / h ** 0.6]), attack: 0.003, inharmonicity: 0.00005 };
const BASS: Voice = { partials: [[1, 1.2], [0.7, 0.8], [0.35, 0.5], [0.2, 0.3], [0.1, 0.2]], attack: 0.005, inharmonicity: 0 };
const PAD: Voice = { partials: [[1, Infinity], [0.5, Infinity], [0.35, Infinity], [0.2, Infinity], [0.15, Infinity], [0.1, Infinity]], attack: 0.15, inharmonicity: 0 };

/** Chord tones stacked upward from a root placed between F3 and E4, extensions included; jazz leaves the root of a ninth chord to the bass. */
function voicing(root: number, q: Quality, rootless: boolean): number[] {
  const base = 53 + ((root - 53 + 120) % 12);
  const tones = INTERVALS[q].map((i) => base + i).filter((_, i) => !(rootless && i === 0 && INTERVALS[q].length > 4));
  return tones.map((n) => (n > 76 ? n - 12 : n)).sort((a, b) => a - b);
}

export function renderHardSong(index: number, sr: number): HardSong {
  const style = STYLES[Math.floor(index / 2) % STYLES.length];
  const rand = mulberry32(9001 + index * 131);
  // The two songs of a pair share a style but not a form, so the held-out half hears forms of its own.
  const form = FORMS[style][(Math.floor(index / (2 * STYLES.length)) + (index % 2)) % FORMS[style].length];
  const key = Math.floor(rand() * 12);
  const bpm0 = { pop: 96, rock: 118, ballad: 72, 'jazz-pop': 100 }[style] + Math.round((rand() - 0.5) * 30);
  const drift = rand() < 0.5 ? 0.03 + rand() * 0.05 : 0;
  const modulate = rand() < 0.5 ? 1 + Math.floor(rand() * 2) : 0;
  const loud = rand() < 0.45;
  const fadeIn = rand() < 0.3;
  const fadeOut = rand() < 0.5;
  const target = 45 + rand() * 25;
  const reverbWet = 0.15 + rand() * 0.25;
  const features = [`${bpm0}bpm`];
  if (drift) features.push(`drift${Math.round(drift * 100)}%`);
  if (modulate) features.push(`mod+${modulate}`);
  if (loud) features.push('loud');
  if (fadeIn) features.push('fade-in');
  if (fadeOut) features.push('fade-out');

  // Beat clock with drift: the tempo swings slowly around bpm0.
  const lead = 0.4 + rand() * 0.6;
  const beatTimes: number[] = [lead];
  const nextBeat = () => {
    const t = beatTimes[beatTimes.length - 1];
    const bpm = bpm0 * (1 + drift * Math.sin((2 * Math.PI * t) / 23));
    beatTimes.push(t + 60 / bpm);
  };

  // Sections alternate; the last third may move up a step or two.
  const chords: SongChord[] = [];
  let beat = 0;
  let section = 0;
  const scale = form.minor ? MINOR_SCALE : MAJOR_SCALE;
  while (beatTimes[beat] < target - 6) {
    const steps = form.sections[section % form.sections.length];
    const shift = modulate && beatTimes[beat] > target * 0.62 ? modulate : 0;
    for (let rep = 0; rep < 2; rep++) {
      for (const [degree, quality, beats, bassInterval] of steps) {
        while (beatTimes.length <= beat + beats + 1) nextBeat();
        const root = (key + shift + degree) % 12;
        chords.push({
          start: beatTimes[beat],
          end: beatTimes[beat + beats],
          root,
          quality,
          bass: (root + (bassInterval ?? 0)) % 12,
          label: majminLabel(root, quality),
          beats: beatTimes.slice(beat, beat + beats),
        });
        beat += beats;
      }
    }
    section++;
  }
  // Pushes: in pop and rock some changes come an eighth early, as played.
  if (style === 'pop' || style === 'rock') {
    for (let i = 1; i < chords.length; i++) {
      if (rand() < 0.3) {
        const c = chords[i];
        const half = (c.beats[1] ?? c.end) - c.start;
        const push = Math.min(half, c.start - chords[i - 1].start) / 2;
        chords[i - 1].end -= push;
        c.start -= push;
        c.beats = [c.start, ...c.beats];
      }
    }
  }
  const end = chords[chords.length - 1].end;
  const duration = end + 1.2;
  const n = Math.ceil(duration * sr);
  const comp = new Float32Array(n);
  const guitar = new Float32Array(n);
  const bassOut = new Float32Array(n);
  const leadOut = new Float32Array(n);
  const drums = new Float32Array(n);
  const rootless = style === 'jazz-pop';
  const compVoice = voice(style === 'jazz-pop' ? 'epiano' : 'piano');

  chords.forEach((c, ci) => {
    const tones = voicing(c.root, c.quality, rootless);
    const beats = c.beats;
    const beatLen = (c.end - c.start) / Math.max(1, beats.length);
    // Comping.
    if (style === 'rock') {
      // Strummed eighths on a bright guitar (later overdriven), root-fifth-octave plus the colour.
      for (const b of beats) for (const off of [0, 0.5]) {
        const s = b + off * beatLen;
        if (s >= c.end - 1e-3) continue;
        tones.forEach((t, k) => addNote(guitar, sr, GUITAR, midiFreq(t, 0), s + k * 0.008, Math.min(c.end, s + beatLen * 0.55), 0.12));
      }
    } else if (style === 'ballad') {
      // Arpeggio in eighths and a string pad underneath.
      for (const t of tones) addNote(comp, sr, PAD, midiFreq(t, 0), c.start, c.end, 0.06);
      let k = 0;
      for (const b of beats) for (const off of [0, 0.5]) {
        const s = b + off * beatLen;
        if (s >= c.end - 1e-3) continue;
        const note = tones[[0, 1, 2, 1, 3, 2, 1, 2][k++ % 8] % tones.length] + (k % 4 === 3 ? 12 : 0);
        addNote(comp, sr, compVoice, midiFreq(note, 0), s, Math.min(c.end + 0.2, s + beatLen * 1.5), 0.18);
      }
    } else if (style === 'jazz-pop') {
      // Off-beat stabs on the electric piano.
      beats.forEach((b, k) => {
        const s = k % 2 === 0 ? b : b + 0.5 * beatLen;
        for (const t of tones) addNote(comp, sr, compVoice, midiFreq(t, 0), s, Math.min(c.end, s + beatLen * 0.9), 0.16);
      });
    } else {
      // Piano on every beat, a guitar picking eighths above.
      for (const b of beats) for (const t of tones) addNote(comp, sr, compVoice, midiFreq(t, 0), b, Math.min(c.end, b + beatLen * 1.2), 0.13);
      let k = 0;
      for (const b of beats) for (const off of [0, 0.5]) {
        const s = b + off * beatLen;
        if (s >= c.end - 1e-3) continue;
        addNote(guitar, sr, voice('pluck'), midiFreq(tones[k++ % tones.length] + 12, 0), s, Math.min(c.end, s + beatLen), 0.12);
      }
    }

    // Bass: the chord's bass note (off the root in slash chords), then walking or passing tones.
    const next = chords[ci + 1];
    const low = (pc: number) => 33 + ((pc - 33 + 120) % 12);
    beats.forEach((b, k) => {
      const bEnd = k + 1 < beats.length ? beats[k + 1] : c.end;
      let note = low(c.bass);
      if (style === 'jazz-pop') {
        const ch = INTERVALS[c.quality];
        if (k === beats.length - 1 && next) note = low(next.bass) + (rand() < 0.5 ? 1 : -1);
        // A two-feel walk: the root on one and three, chord tones between.
        else if (k % 2 === 1) note = low(c.root) + [ch[1], ch[2]][(k >> 1) % 2];
        else if (k > 0) note = low(c.root);
      } else if (style === 'ballad') {
        if (k === beats.length - 1 && next && beats.length >= 4) {
          // A passing tone a scale step towards the next bass note.
          const target = low(next.bass);
          note = target + (target > note ? -2 : 2);
        }
      } else if (style === 'pop' && k === beats.length - 1 && rand() < 0.5) {
        note = low(c.root) + 7;
      }
      if (style === 'rock' || style === 'pop') {
        addNote(bassOut, sr, BASS, midiFreq(note, 0), b, b + (bEnd - b) * 0.48, 0.5);
        addNote(bassOut, sr, BASS, midiFreq(style === 'pop' && k === 1 ? note + 12 : note, 0), b + (bEnd - b) * 0.5, bEnd, 0.45);
      } else {
        addNote(bassOut, sr, BASS, midiFreq(note, 0), b, bEnd, 0.55);
      }
    });

    // Lead: chord tones on strong beats, scale tones between, an appoggiatura now and then.
    const scaleTones = scale.map((d) => (key + d + (c.start > target * 0.62 ? modulate : 0)) % 12);
    const chordPcs = INTERVALS[c.quality].map((i) => (c.root + i) % 12);
    const nearest = (around: number, pcs: number[]) => {
      for (let d = 0; d < 12; d++) {
        if (pcs.includes((around + d) % 12)) return around + d;
        if (pcs.includes((around - d + 120) % 12)) return around - d;
      }
      return around;
    };
    let pitch = 72;
    beats.forEach((b, k) => {
      const bEnd = k + 1 < beats.length ? beats[k + 1] : c.end;
      if (rand() < 0.2) return; // breath
      const strong = nearest(64 + Math.floor(rand() * 14), chordPcs);
      const appoggiatura = rand() < 0.25;
      const first = appoggiatura ? nearest(strong + 1, scaleTones) : strong;
      const mid = (b + bEnd) / 2;
      addSung(leadOut, sr, first, pitch, b, appoggiatura ? mid : rand() < 0.5 ? bEnd : mid, 0.16);
      if (appoggiatura) addSung(leadOut, sr, strong, first, mid, bEnd, 0.16);
      else {
        const passing = nearest(strong + (rand() < 0.5 ? 2 : -2), scaleTones);
        addSung(leadOut, sr, passing, strong, mid, bEnd, 0.16);
      }
      pitch = strong;
    });
  });

  const drumRand = mulberry32(77 + index);
  const allBeats = chords.flatMap((c) => c.beats);
  for (let i = 0; i + 1 < allBeats.length; i++) {
    if (style === 'ballad' && allBeats[i] < chords[0].start + 8) continue;
    addDrums(drums, sr, allBeats[i + 1] - allBeats[i], allBeats[i], allBeats[i + 1], drumRand);
    if (i % 16 === 0) addCymbal(drums, sr, allBeats[i], drumRand, 0.3);
  }

  if (style === 'rock') overdrive(guitar, 4);
  const levels = { drums: style === 'rock' ? 1.0 : style === 'ballad' ? 0.5 : 0.8, bass: 0.9, lead: 1.0, comp: 1.0, guitar: 0.9 };
  let mix: Float32Array = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    mix[i] = levels.comp * comp[i] + levels.guitar * guitar[i] + levels.bass * bassOut[i] + levels.lead * leadOut[i] + levels.drums * drums[i];
  }
  mix = reverb(mix, sr, reverbWet, style === 'ballad' ? 1.4 : 1);
  let peak = 0;
  for (const x of mix) peak = Math.max(peak, Math.abs(x));
  for (let i = 0; i < n; i++) mix[i] /= peak;
  if (loud) overdrive(mix, 3.5);
  const firstChord = chords[0].start;
  for (let i = 0; i < n; i++) {
    const t = i / sr;
    let g = 0.9;
    if (fadeIn && t < firstChord + 4) g *= Math.max(0, (t - firstChord + 0.2) / 4.2) ** 2;
    if (fadeOut && t > end - 7) g *= Math.max(0, (end + 0.8 - t) / 7.8) ** 2;
    mix[i] *= g;
  }
  const truth = chords.map((c): [number, number, string | null] => [c.start, c.end, c.label]);
  return { name: `${String(index + 1).padStart(2, '0')} ${style} ${PITCH_CLASSES[key]}${form.minor ? 'm' : ''} ${features.join(' ')}`, style, pcm: mix, truth, durationSeconds: duration, features };
}

/** Songs with an even index are the ones the engine's parameters are chosen on; the odd ones are held out. */
export function hardSongs(sr: number, count = 28): { tuning: number[]; heldOut: number[]; render: (i: number) => HardSong } {
  const all = Array.from({ length: count }, (_, i) => i);
  return { tuning: all.filter((i) => i % 2 === 0), heldOut: all.filter((i) => i % 2 === 1), render: (i) => renderHardSong(i, sr) };
}
