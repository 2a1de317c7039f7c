// Centre-channel extraction: how much of each bin is the same on both channels.
import type { StereoSpectrum } from './stft.js';

/**
 * The centre share of each bin, 2·Re(L·conj R) / (|L|² + |R|²) floored at 0: 1 where left and
 * right are equal in level and phase (a centre-panned source alone), 0 where they are
 * uncorrelated, opposite or one-sided. Raised to `power` to sharpen it.
 */
export function centreShare(x: StereoSpectrum, power: number, out: Float32Array): void {
  for (let f = 0; f < out.length; f++) {
    const lr = x.lRe[f];
    const li = x.lIm[f];
    const rr = x.rRe[f];
    const ri = x.rIm[f];
    const energy = lr * lr + li * li + rr * rr + ri * ri;
    const cross = lr * rr + li * ri;
    const c = energy > 1e-30 ? Math.max(0, (2 * cross) / energy) : 0;
    out[f] = c ** power;
  }
}
