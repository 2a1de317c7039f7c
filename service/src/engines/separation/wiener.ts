// Multichannel Wiener refinement (as in Duong, Vincent & Gribonval 2010 and the post-filter of
// Open-Unmix): each stem is modelled per bin by a power v_s(t,f) and a 2×2 spatial covariance
// R_s(f) shared by a block of frames, and receives W_s = (v_s R_s + εI/K)·C⁻¹ of the mixture,
// where C = Σ_s v_s R_s + εI. The W_s add up to the identity, so the stems still add up to the
// mixture exactly; unlike a scalar mask, a stem may take the left and right of a bin in
// different measure, which is what sets a panned piano apart from a centred voice.
import type { StereoSpectrum } from './stft.js';

/** Per bin: R = [[a, b], [conj b, d]] with a, d real; b = bRe + i·bIm. */
export interface SpatialCovariance {
  a: Float64Array;
  d: Float64Array;
  bRe: Float64Array;
  bIm: Float64Array;
}

/**
 * Each stem's spatial covariance over the frames, from its power estimates: the mixture's
 * covariance weighted by the stem's (scalar Wiener) share, normalised by its total power.
 * `powers[t][s][f]` is v_s(t,f).
 */
export function spatialCovariances(frames: readonly StereoSpectrum[], powers: readonly Float32Array[][], stems: number): SpatialCovariance[] {
  const bins = frames[0].lRe.length;
  const out = Array.from({ length: stems }, () => ({ a: new Float64Array(bins), d: new Float64Array(bins), bRe: new Float64Array(bins), bIm: new Float64Array(bins) }));
  const total = Array.from({ length: stems }, () => new Float64Array(bins));
  for (let t = 0; t < frames.length; t++) {
    const x = frames[t];
    const v = powers[t];
    for (let f = 0; f < bins; f++) {
      let sum = 0;
      for (let s = 0; s < stems; s++) sum += v[s][f];
      if (sum <= 1e-30) continue;
      const ll = x.lRe[f] ** 2 + x.lIm[f] ** 2;
      const rr = x.rRe[f] ** 2 + x.rIm[f] ** 2;
      // L·conj(R)
      const cRe = x.lRe[f] * x.rRe[f] + x.lIm[f] * x.rIm[f];
      const cIm = x.lIm[f] * x.rRe[f] - x.lRe[f] * x.rIm[f];
      for (let s = 0; s < stems; s++) {
        const m = v[s][f] / sum;
        const w = m * m;
        const r = out[s];
        r.a[f] += w * ll;
        r.d[f] += w * rr;
        r.bRe[f] += w * cRe;
        r.bIm[f] += w * cIm;
        total[s][f] += v[s][f];
      }
    }
  }
  for (let s = 0; s < stems; s++) {
    const r = out[s];
    for (let f = 0; f < bins; f++) {
      const n = total[s][f];
      if (n > 1e-30) {
        r.a[f] /= n;
        r.d[f] /= n;
        r.bRe[f] /= n;
        r.bIm[f] /= n;
      } else {
        // Nothing to go by: an even, uncorrelated spread.
        r.a[f] = 1;
        r.d[f] = 1;
        r.bRe[f] = 0;
        r.bIm[f] = 0;
      }
    }
  }
  return out;
}

/** The stems' spectra of one frame: y_s = (v_s R_s + εI/K)·C⁻¹·x. */
export function wienerFrame(x: StereoSpectrum, v: readonly Float32Array[], covs: readonly SpatialCovariance[], out: StereoSpectrum[]): void {
  const bins = x.lRe.length;
  const k = v.length;
  for (let f = 0; f < bins; f++) {
    let a = 0;
    let d = 0;
    let bRe = 0;
    let bIm = 0;
    for (let s = 0; s < k; s++) {
      const p = v[s][f];
      a += p * covs[s].a[f];
      d += p * covs[s].d[f];
      bRe += p * covs[s].bRe[f];
      bIm += p * covs[s].bIm[f];
    }
    // Keeps C invertible where the stems' covariances are (nearly) of rank one together.
    const eps = 1e-4 * (a + d) + 1e-20;
    const share = eps / k;
    a += eps;
    d += eps;
    // z = C⁻¹ x, with C = [[a, b], [conj b, d]]: C⁻¹ = [[d, -b], [-conj b, a]] / (a·d − |b|²).
    const det = a * d - (bRe * bRe + bIm * bIm);
    const lr = x.lRe[f];
    const li = x.lIm[f];
    const rr = x.rRe[f];
    const ri = x.rIm[f];
    // z1 = (d·L − b·R) / det, z2 = (−conj(b)·L + a·R) / det
    const z1r = (d * lr - (bRe * rr - bIm * ri)) / det;
    const z1i = (d * li - (bRe * ri + bIm * rr)) / det;
    const z2r = (-(bRe * lr + bIm * li) + a * rr) / det;
    const z2i = (-(bRe * li - bIm * lr) + a * ri) / det;
    let accLr = 0;
    let accLi = 0;
    let accRr = 0;
    let accRi = 0;
    for (let s = 0; s < k; s++) {
      const y = out[s];
      if (s === k - 1) {
        // The last stem takes what the others left, so that the stems add up to x whatever the rounding.
        y.lRe[f] = lr - accLr;
        y.lIm[f] = li - accLi;
        y.rRe[f] = rr - accRr;
        y.rIm[f] = ri - accRi;
        break;
      }
      const p = v[s][f];
      const c = covs[s];
      const sa = p * c.a[f] + share;
      const sd = p * c.d[f] + share;
      const sbr = p * c.bRe[f];
      const sbi = p * c.bIm[f];
      // [sa, sb; conj sb, sd] · z
      const y1r = sa * z1r + (sbr * z2r - sbi * z2i);
      const y1i = sa * z1i + (sbr * z2i + sbi * z2r);
      const y2r = sbr * z1r + sbi * z1i + sd * z2r;
      const y2i = sbr * z1i - sbi * z1r + sd * z2i;
      y.lRe[f] = y1r;
      y.lIm[f] = y1i;
      y.rRe[f] = y2r;
      y.rIm[f] = y2i;
      accLr += y1r;
      accLi += y1i;
      accRr += y2r;
      accRi += y2i;
    }
  }
}
