// Written pieces with a known score for the transcription benchmarks: melodies, melodies over a
// bass, block chords and arpeggios, piano-like and plucked, some with drums, 60–180 bpm. Each
// is rendered by FluidSynth with a General MIDI soundfont when it is installed (sampled
// instruments, the harder material), a third of them (and all, without FluidSynth) by the
// additive renderer the tests use.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderNotes, type WrittenNote } from '../src/test_support/notes_render.js';
import type { Timbre } from '../src/test_support/render.js';

export type Kind = 'melody' | 'melody+bass' | 'chords' | 'arpeggio';
export const KINDS: Kind[] = ['melody', 'melody+bass', 'chords', 'arpeggio'];

export interface BenchPiece {
  name: string;
  kind: Kind;
  timbre: 'piano' | 'pluck';
  drums: boolean;
  bpm: number;
  beatsPerBar: 3 | 4;
  /** The score: beats from the first beat. */
  written: WrittenNote[];
  /** Seconds of the first beat in the audio. */
  firstBeat: number;
  pcm: Float32Array;
  /**
   * The written notes converted to seconds in the audio, lead-in included; the accuracy benchmark
   * scores detected notes against these.
   */
  truth: { pitch: number; start: number; end: number }[];
  seconds: number;
  renderer: 'fluidsynth' | 'additive';
}

/**
 * A linear congruential generator on 32 bits: imul keeps the low 32 bits of the product and the
 * shift makes the state unsigned, so results lie in [0, 1). The same seed gives the same piece
 * each time. An extra call to it inside compose would change everything drawn afterwards.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

const MAJOR = [0, 2, 4, 5, 7, 9, 11];
const MINOR = [0, 2, 3, 5, 7, 8, 10];
/** Rhythm cells of one beat: lengths in beats. */
const CELLS: number[][] = [[1], [1], [0.5, 0.5], [0.5, 0.5], [0.75, 0.25], [0.25, 0.25, 0.5], [1 / 3, 1 / 3, 1 / 3], [2], [1.5, 0.5]];

/**
 * Turns a scale degree into a MIDI pitch, seven degrees to the octave. Degree 9 in major with
 * tonic 0 and base 60 is octave 1, step 2: 60 + 12 + 4 = 76. The floor and the double modulo make
 * negative degrees work too: -1 gives 60 - 12 + 11 = 59.
 */
function degreePitch(tonic: number, scale: number[], degree: number, base: number): number {
  const oct = Math.floor(degree / 7);
  return base + tonic + 12 * oct + scale[((degree % 7) + 7) % 7];
}

function compose(kind: Kind, r: () => number, bars: number, beatsPerBar: number): WrittenNote[] {
  const tonic = Math.floor(r() * 12);
  const scale = r() < 0.7 ? MAJOR : MINOR;
  const notes: WrittenNote[] = [];
  const total = bars * beatsPerBar;
  // Chord roots per bar as scale degrees.
  const prog = [0, 4, 5, 3, 0, 3, 4, 0];
  const root = (bar: number) => prog[bar % prog.length];
  if (kind === 'melody' || kind === 'melody+bass') {
    let degree = 7 + Math.floor(r() * 3);
    let beat = 0;
    // Triplet lengths of 1/3 do not add up exactly in floating point, so the end of the piece is
    // tested with a small tolerance. Without it a tiny leftover could become one more note.
    while (beat < total - 1e-9) {
      let cell = CELLS[Math.floor(r() * CELLS.length)];
      // A cell that would run past the end is replaced by one note filling what is left: at beat
      // 15 of 16, a two-beat cell becomes a single beat.
      if (beat + cell.reduce((a, b) => a + b, 0) > total + 1e-9) cell = [total - beat];
      for (const len of cell) {
        // The melody moves by at most two degrees either way and is held between degrees 3 and 13,
        // which keeps it in a singable range above the bass.
        degree = Math.max(3, Math.min(13, degree + Math.floor(r() * 5) - 2));
        // Now and then a rest instead of a note.
        if (r() > 0.08 || notes.length === 0) notes.push({ pitch: degreePitch(tonic, scale, degree, 60), beat, beats: len, velocity: beat % beatsPerBar === 0 ? 1 : 0.8 });
        // The beat advances for a rest as well, so leaving out a note does not move the ones after
        // it.
        beat += len;
      }
    }
    if (kind === 'melody+bass') {
      for (let bar = 0; bar < bars; bar++) {
        const p = degreePitch(tonic, scale, root(bar), 36);
        // Half the bars hold the root throughout; the others alternate it with the note seven
        // semitones up every two beats. In 3/4 the second note is cut to min(2, 3 - 2) = 1 beat so
        // that it ends with the bar.
        if (r() < 0.5) notes.push({ pitch: p, beat: bar * beatsPerBar, beats: beatsPerBar, velocity: 0.9 });
        else for (let b = 0; b < beatsPerBar; b += 2) notes.push({ pitch: b === 0 ? p : p + 7, beat: bar * beatsPerBar + b, beats: Math.min(2, beatsPerBar - b), velocity: 0.9 });
      }
    }
  } else if (kind === 'chords') {
    for (let bar = 0; bar < bars; bar++) {
      const d = root(bar);
      // Every second scale degree from the root gives a triad that stays within the key, major or
      // minor as the scale has it.
      const tones = [d, d + 2, d + 4].map((x) => degreePitch(tonic, scale, x, 48));
      const hits = r() < 0.5 ? [[0, beatsPerBar]] : beatsPerBar === 3 ? [[0, 1], [1, 1], [2, 1]] : [[0, 2], [2, 1], [3, 1]];
      for (const [b, len] of hits) for (const p of tones) notes.push({ pitch: p, beat: bar * beatsPerBar + b, beats: len, velocity: b === 0 ? 1 : 0.8 });
      notes.push({ pitch: degreePitch(tonic, scale, d, 36), beat: bar * beatsPerBar, beats: beatsPerBar, velocity: 0.9 });
    }
  } else {
    for (let bar = 0; bar < bars; bar++) {
      const d = root(bar);
      // Eight tones up and back down in half-beat steps: a 4/4 bar plays all eight, a 3/4 bar the
      // first six.
      const tones = [d, d + 4, d + 7, d + 9, d + 11, d + 9, d + 7, d + 4].map((x) => degreePitch(tonic, scale, x, 48));
      const step = 0.5;
      for (let i = 0; i < beatsPerBar / step; i++) notes.push({ pitch: tones[i % tones.length], beat: bar * beatsPerBar + i * step, beats: step, velocity: i === 0 ? 1 : 0.75 });
    }
  }
  return notes.sort((a, b) => a.beat - b.beat || a.pitch - b.pitch);
}

const SOUNDFONT = '/usr/share/sounds/sf2/FluidR3_GM.sf2';

/** A format-0 MIDI file of the written notes on one channel (and drums on channel 10). */
function midiFile(notes: WrittenNote[], bpm: number, program: number, drums: boolean, leadBeats: number, beatsTotal: number): Buffer {
  const ppq = 480;
  const ev: { at: number; order: number; bytes: number[] }[] = [];
  for (const n of notes) {
    const on = Math.round((n.beat + leadBeats) * ppq);
    // The note ends one tick before its written end. A one-beat note at tick 0 stops at 479, so
    // the same pitch can start again at 480 without being cut off by the earlier note's release.
    const off = Math.round((n.beat + n.beats + leadBeats) * ppq) - 1;
    ev.push({ at: on, order: 1, bytes: [0x90, n.pitch, Math.round(100 * (n.velocity ?? 1))] });
    ev.push({ at: off, order: 0, bytes: [0x80, n.pitch, 0] });
  }
  if (drums) {
    for (let b = 0; b < beatsTotal; b++) {
      const at = Math.round((b + leadBeats) * ppq);
      ev.push({ at, order: 1, bytes: [0x99, b % 2 === 0 ? 36 : 38, 90] });
      ev.push({ at: at + 60, order: 0, bytes: [0x89, b % 2 === 0 ? 36 : 38, 0] });
      for (const h of [0, 0.5]) {
        const hat = at + Math.round(h * ppq);
        ev.push({ at: hat, order: 1, bytes: [0x99, 42, 60] });
        ev.push({ at: hat + 30, order: 0, bytes: [0x89, 42, 0] });
      }
    }
  }
  // Events must be in time order because the file stores only the gaps between them. At the same
  // tick releases (order 0) go before attacks (order 1).
  ev.sort((a, b) => a.at - b.at || a.order - b.order);
  // MIDI stores tempo as microseconds per beat in three bytes: 120 bpm is 500000, written as 7,
  // 161, 32.
  const tempo = Math.round(60_000_000 / bpm);
  const track: number[] = [0, 0xff, 0x51, 3, (tempo >> 16) & 255, (tempo >> 8) & 255, tempo & 255, 0, 0xc0, program];
  let now = 0;
  for (const e of ev) {
    let d = e.at - now;
    // Delta times are variable-length: seven bits per byte, highest group first, with the top bit
    // set on all but the last byte. A gap of 480 ticks is 3 × 128 + 96 and becomes 0x83 0x60.
    const vl = [d & 0x7f];
    for (d >>>= 7; d > 0; d >>>= 7) vl.unshift((d & 0x7f) | 0x80);
    track.push(...vl, ...e.bytes);
    now = e.at;
  }
  track.push(0, 0xff, 0x2f, 0);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(track.length);
  return Buffer.concat([Buffer.from([0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, ppq >> 8, ppq & 255]), Buffer.from('MTrk'), len, Buffer.from(track)]);
}

/**
 * Walks the WAV chunks after the 12-byte RIFF header until it reaches the samples, which are read
 * as 16-bit integers. Channels are averaged and scaled by 32768 into the range -1 to 1.
 */
function readWavMono(path: string): Float32Array {
  const b = readFileSync(path);
  let at = 12;
  let channels = 2;
  while (at + 8 <= b.length) {
    const id = b.toString('latin1', at, at + 4);
    const size = b.readUInt32LE(at + 4);
    if (id === 'fmt ') channels = b.readUInt16LE(at + 10);
    if (id === 'data') {
      const frames = Math.floor(size / 2 / channels);
      const out = new Float32Array(frames);
      for (let i = 0; i < frames; i++) {
        let s = 0;
        for (let c = 0; c < channels; c++) s += b.readInt16LE(at + 8 + 2 * (i * channels + c));
        out[i] = s / channels / 32768;
      }
      return out;
    }
    // Chunks are padded to an even length, so a chunk of 5 bytes moves the position by 8 + 5 + 1 =
    // 14. Without the padding byte the next header would be misread.
    at += 8 + size + (size % 2);
  }
  throw new Error(`no data chunk in ${path}`);
}

/**
 * Both the program and the soundfont file are needed; if either is absent, transcriptionPieces
 * renders every piece additively.
 */
export function fluidsynthAvailable(): boolean {
  try {
    execFileSync('fluidsynth', ['--version'], { stdio: 'ignore' });
    return existsSync(SOUNDFONT);
  } catch {
    return false;
  }
}

export function transcriptionPieces(sampleRate: number, dir: string, count = 24, seedBase = 500): BenchPiece[] {
  const useFluid = fluidsynthAvailable();
  const pieces: BenchPiece[] = [];
  for (let i = 0; i < count; i++) {
    // Each piece has a generator of its own, seeded by its index, so asking for more pieces leaves
    // the earlier ones as they were.
    const r = rng(seedBase + i * 977);
    // Neighbours share a kind, so that the odd and the even pieces both hold every kind.
    const kind = KINDS[Math.floor(i / 2) % KINDS.length];
    const timbre = Math.floor(i / 8) % 2 === 0 ? 'piano' : 'pluck';
    const drums = i % 3 === 2;
    // As 37 and 24 share no factor, 24 pieces in a row take each of the 24 tempo steps from 60 to
    // 180 bpm once, in scattered order. Piece index 1 gets step 13: 60 + 68 = 128 bpm.
    const bpm = 60 + Math.round(((i * 37) % 24) * (120 / 23));
    const beatsPerBar: 3 | 4 = i % 5 === 2 ? 3 : 4;
    // Enough bars for roughly 20 s: at 120 bpm in 4/4 that is 40 beats, or 10 bars.
    const bars = Math.max(4, Math.round((20 * bpm) / 60 / beatsPerBar));
    const written = compose(kind, r, bars, beatsPerBar);
    const lead = 0.5;
    let pcm: Float32Array;
    let renderer: BenchPiece['renderer'];
    const beatS = 60 / bpm;
    const beatsTotal = bars * beatsPerBar;
    // A third of the pieces come from the additive renderer the tests use, so that the tuning
    // also meets its strong-partialed plucks; both halves hold some of each.
    if (useFluid && Math.floor(i / 4) % 3 !== 2) {
      // Acoustic grand for the piano, nylon guitar and harp for the plucked pieces.
      const program = timbre === 'piano' ? 0 : i % 2 === 0 ? 24 : 46;
      const mid = join(dir, `p${i}.mid`);
      const wav = join(dir, `p${i}.wav`);
      // The lead-in is fixed in seconds but the MIDI file counts beats, so it is converted: 0.5 s
      // at 120 bpm is one beat.
      writeFileSync(mid, midiFile(written, bpm, program, drums, lead / beatS, beatsTotal));
      execFileSync('fluidsynth', ['-ni', '-q', '-g', '0.6', '-r', String(sampleRate), '-F', wav, SOUNDFONT, mid], { stdio: 'ignore' });
      const full = readWavMono(wav);
      // Cuts the render 1.5 s after the last written beat, leaving room for the final notes to
      // ring out; a shorter render is kept whole.
      pcm = full.subarray(0, Math.min(full.length, Math.ceil((lead + beatsTotal * beatS + 1.5) * sampleRate)));
      renderer = 'fluidsynth';
    } else {
      pcm = renderNotes({ sampleRate, bpm, notes: written, timbre: timbre as Timbre, drums, leadInSeconds: lead, tailSeconds: 1 }).pcm;
      renderer = 'additive';
    }
    // Both renderers get the same lead-in, so one formula serves both. At 120 bpm a one-beat note
    // on beat 3 runs from 0.5 + 1.5 = 2.0 s to 2.5 s.
    const truth = written.map((n) => ({ pitch: n.pitch, start: lead + n.beat * beatS, end: lead + (n.beat + n.beats) * beatS }));
    const name = `${String(i + 1).padStart(2, '0')} ${kind} ${timbre}${drums ? '+drums' : ''} ${bpm}bpm ${beatsPerBar}/4 ${renderer === 'additive' ? 'add' : 'gm'}`;
    pieces.push({ name, kind, timbre, drums, bpm, beatsPerBar, written, firstBeat: lead, pcm, truth, seconds: pcm.length / sampleRate, renderer });
  }
  return pieces;
}
