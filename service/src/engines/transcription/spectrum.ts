// Short-time spectra of the audio, reduced to what the clean-up and the rhythm reading need.
import { forEachSpectrum, spectrumGrid } from '../chords/spectrogram.js';

export const BAND_LOW_MIDI = 21;
export const BAND_COUNT = 112;

/** Per-semitone magnitudes (dB) and an onset-strength envelope on one frame grid. */
export interface AudioFeatures {
  /** Seconds between frames; frame t is centred on t · hopSeconds. */
  hopSeconds: number;
  frames: number;
  /** frames × BAND_COUNT: the loudest bin within half a semitone of MIDI BAND_LOW_MIDI + b, in dB. */
  bandsDb: Float32Array;
  /** Spectral flux: the summed rise of log magnitude from one frame to the next. */
  onsetStrength: Float32Array;
}

function midiHz(m: number): number {
  return 440 * 2 ** ((m - 69) / 12);
}

export function audioFeatures(pcm: Float32Array, sampleRate: number, frameSize = 1024, hopSize = 256): AudioFeatures {
  const grid = spectrumGrid(pcm.length, sampleRate, frameSize, hopSize, sampleRate / 2);
  const binHz = sampleRate / frameSize;
  // The bin range of each semitone band; a band narrower than a bin takes its nearest bin.
  const lo = new Int32Array(BAND_COUNT);
  const hi = new Int32Array(BAND_COUNT);
  for (let b = 0; b < BAND_COUNT; b++) {
    const m = BAND_LOW_MIDI + b;
    const centre = Math.round(midiHz(m) / binHz);
    lo[b] = Math.min(grid.bins - 1, Math.max(1, Math.min(centre, Math.ceil(midiHz(m - 0.5) / binHz))));
    hi[b] = Math.min(grid.bins - 1, Math.max(lo[b], Math.floor(midiHz(m + 0.5) / binHz)));
  }
  const bandsDb = new Float32Array(grid.frames * BAND_COUNT);
  const onsetStrength = new Float32Array(grid.frames);
  const prevLog = new Float32Array(grid.bins);
  forEachSpectrum(pcm, grid, 1, (t, mags) => {
    for (let b = 0; b < BAND_COUNT; b++) {
      let peak = 0;
      for (let k = lo[b]; k <= hi[b]; k++) if (mags[k] > peak) peak = mags[k];
      bandsDb[t * BAND_COUNT + b] = 20 * Math.log10(peak + 1e-6);
    }
    let flux = 0;
    for (let k = 1; k < grid.bins; k++) {
      const l = Math.log1p(100 * mags[k]);
      const d = l - prevLog[k];
      if (d > 0 && t > 0) flux += d;
      prevLog[k] = l;
    }
    onsetStrength[t] = flux;
  });
  return { hopSeconds: hopSize / sampleRate, frames: grid.frames, bandsDb, onsetStrength };
}
