// Centre-channel extraction: how much of each bin comes from a source panned to the middle.
import type { StereoSpectrum } from './stft.js';

/**
 * The centre share of each bin: near 1 where left and right are equal in level and phase (a
 * centre-panned source alone), falling off as the level difference grows (Gaussian in dB, of
 * width `widthDb`) and as the phases part; 0 for opposite phases or one side alone.
 */
export function centreShare(x: StereoSpectrum, widthDb: number, out: Float32Array): void {
  const k = 1 / (2 * widthDb * widthDb);
  for (let f = 0; f < out.length; f++) {
    const l2 = x.lRe[f] ** 2 + x.lIm[f] ** 2;
    const r2 = x.rRe[f] ** 2 + x.rIm[f] ** 2;
    if (l2 < 1e-30 || r2 < 1e-30) {
      out[f] = 0;
      continue;
    }
    const cos = (x.lRe[f] * x.rRe[f] + x.lIm[f] * x.rIm[f]) / Math.sqrt(l2 * r2);
    const d = 10 * Math.log10(l2 / r2);
    out[f] = cos > 0 ? cos * cos * Math.exp(-d * d * k) : 0;
  }
}

/**
 * Interchannel coherence of each bin over a few frames, |Σ L·conj R| / √(Σ|L|² Σ|R|²): 1 for a
 * source at one point of the stereo image, wherever it is panned; lower for a wide source whose
 * two sides differ (detuned voices, chorus, reverberation).
 */
export function interchannelCoherence(frames: readonly StereoSpectrum[], out: Float32Array): void {
  for (let f = 0; f < out.length; f++) {
    let ll = 0;
    let rr = 0;
    let re = 0;
    let im = 0;
    for (const x of frames) {
      ll += x.lRe[f] ** 2 + x.lIm[f] ** 2;
      rr += x.rRe[f] ** 2 + x.rIm[f] ** 2;
      re += x.lRe[f] * x.rRe[f] + x.lIm[f] * x.rIm[f];
      im += x.lIm[f] * x.rRe[f] - x.lRe[f] * x.rIm[f];
    }
    const den = Math.sqrt(ll * rr);
    out[f] = den > 1e-30 ? Math.min(1, Math.sqrt(re * re + im * im) / den) : 0;
  }
}
