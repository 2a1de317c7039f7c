// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Fft, RealFft } from './fft';
import { seededRandom } from './test_signals';

/**
 * Sums the definition directly, in O(n²) steps and with the forward sign e^{−iωt}, to give a
 * reference that shares no code with the transforms under test.
 */
function naiveDft(x: number[]): Array<[number, number]> {
  const n = x.length;
  return x.map((_, k) => {
    let re = 0;
    let im = 0;
    for (let t = 0; t < n; t++) {
      re += x[t] * Math.cos((2 * Math.PI * k * t) / n);
      im -= x[t] * Math.sin((2 * Math.PI * k * t) / n);
    }
    return [re, im];
  });
}

describe('FFT', () => {
  // 4 is the smallest size `RealFft` accepts.
  it.each([4, 8, 16, 64])('matches the plain DFT of a real sequence of %i samples', (n) => {
    const random = seededRandom(n);
    const x = Array.from({ length: n }, () => 2 * random() - 1);
    const expected = naiveDft(x);

    // Copied because `transform` overwrites its input, and `x` is needed again below.
    const re = Float64Array.from(x);
    const im = new Float64Array(n);
    new Fft(n).transform(re, im);
    for (let k = 0; k < n; k++) {
      expect(re[k]).toBeCloseTo(expected[k][0], 9);
      expect(im[k]).toBeCloseTo(expected[k][1], 9);
    }

    const real = new RealFft(n);
    // Only bins 0 … n/2 are stored, 5 of them for n = 8; conjugate symmetry implies the rest.
    const hr = new Float64Array(n / 2 + 1);
    const hi = new Float64Array(n / 2 + 1);
    real.forward(x, hr, hi);
    for (let k = 0; k <= n / 2; k++) {
      expect(hr[k]).toBeCloseTo(expected[k][0], 9);
      expect(hi[k]).toBeCloseTo(expected[k][1], 9);
    }
    const back = new Float64Array(n);
    real.inverse(hr, hi, back);
    // No division here: `RealFft.inverse` applies the 1/N itself.
    for (let t = 0; t < n; t++) expect(back[t]).toBeCloseTo(x[t], 12);
  });

  it('inverts the complex transform up to the 1/N it leaves to the caller', () => {
    const re = Float64Array.from([1, -2, 3, 0.5, 0, 0, 7, -1]);
    const im = Float64Array.from([0, 1, 0, -1, 2, 0, 0, 3]);
    // Taken before the first transform, which overwrites `re` and `im`.
    const [r0, i0] = [Float64Array.from(re), Float64Array.from(im)];
    const fft = new Fft(8);
    fft.transform(re, im);
    fft.transform(re, im, true);
    for (let k = 0; k < 8; k++) {
      expect(re[k] / 8).toBeCloseTo(r0[k], 12);
      expect(im[k] / 8).toBeCloseTo(i0[k], 12);
    }
  });

  // 0 and 1 are too small, and 3, 12 and 1000 are not powers of two. 2.5 needs the integer check:
  // bitwise operators truncate, so 2 & 1 = 0 would pass.
  it.each([0, 1, 3, 12, 1000, 2.5])('refuses size %d', (n) => {
    expect(() => new Fft(n)).toThrow(RangeError);
  });
});
