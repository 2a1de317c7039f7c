// The textbook method the engine is measured against: STFT bins folded onto 12 pitch classes,
// correlation with 24 binary triad templates, Viterbi over a 25-state HMM with one stay
// probability. Tuning is estimated the same way the engine does, so it is not what differs.
import { viterbi } from '../src/engines/chords/hmm.js';
import { chordLabel, chordPitchClasses } from '../src/engines/chords/labels.js';
import { forEachSpectrum, spectrumGrid } from '../src/engines/chords/spectrogram.js';
import { estimateTuningCents } from '../src/engines/chords/tuning.js';

export function baselineChords(pcm: Float32Array, sr: number): [number, number, string][] {
  // About 370 ms frames, half overlapping, at whatever rate the audio comes in.
  const frameSize = 4096 * 2 ** Math.round(Math.log2(sr / 11025));
  const hop = frameSize / 2;
  const grid = spectrumGrid(pcm.length, sr, frameSize, hop, 2000);
  const tuning = estimateTuningCents(pcm, grid);
  const binHz = sr / frameSize;
  const pcOfBin = new Int32Array(grid.bins).fill(-1);
  for (let k = 0; k < grid.bins; k++) {
    const f = k * binHz;
    if (f < 55 || f > 2000) continue;
    const midi = 69 + 12 * Math.log2(f / 440) - tuning / 100;
    pcOfBin[k] = ((Math.round(midi) % 12) + 12) % 12;
  }
  const chroma = new Float64Array(grid.frames * 12);
  const energy = new Float64Array(grid.frames);
  forEachSpectrum(pcm, grid, 1, (t, mags) => {
    for (let k = 0; k < grid.bins; k++) if (pcOfBin[k] >= 0) chroma[t * 12 + pcOfBin[k]] += mags[k] * mags[k];
    for (let i = 0; i < 12; i++) energy[t] += chroma[t * 12 + i];
  });
  const loud = [...energy].sort((a, b) => a - b)[Math.floor(grid.frames * 0.95)] ?? 0;
  const templates = Array.from({ length: 24 }, (_, c) => {
    const v = new Float64Array(12);
    for (const pc of chordPitchClasses(c)) v[pc] = 1 / Math.sqrt(3);
    return v;
  });
  const em = new Float64Array(grid.frames * 25);
  for (let t = 0; t < grid.frames; t++) {
    let norm = 0;
    for (let i = 0; i < 12; i++) norm += chroma[t * 12 + i] ** 2;
    norm = Math.sqrt(norm) || 1;
    for (let c = 0; c < 24; c++) {
      let r = 0;
      for (let i = 0; i < 12; i++) r += (templates[c][i] * chroma[t * 12 + i]) / norm;
      em[t * 25 + c] = 10 * r;
    }
    em[t * 25 + 24] = energy[t] < loud * 1e-4 ? 20 : 10 * 0.5;
  }
  const path = viterbi(em, grid.frames, 25, 0.9);
  const out: [number, number, string][] = [];
  const sec = hop / sr;
  for (let a = 0; a < grid.frames; ) {
    let b = a;
    while (b + 1 < grid.frames && path[b + 1] === path[a]) b++;
    if (path[a] !== 24) out.push([Math.max(0, (a - 0.5) * sec), Math.min(pcm.length / sr, (b + 0.5) * sec), chordLabel(path[a])]);
    a = b + 1;
  }
  return out;
}
