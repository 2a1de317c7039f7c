// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { PartialFit } from './partial_fit';
import { centsBetween, seededRandom } from './test_signals';

/** Partials n = 1 … 10 of an ideal stiff string, with levels falling as 1/n and random phases. */
function partials(f1: number, b: number, rate: number, length: number, levels?: number[]): Float64Array {
  // `f1` is the sounding first partial, which itself runs √(1 + B) sharp of f₀; dividing that out
  // makes the loop's n = 1 land exactly on `f1`, the value the tests compare with.
  const f0 = f1 / Math.sqrt(1 + b);
  const random = seededRandom(9);
  const out = new Float64Array(length);
  for (let n = 1; n <= 10; n++) {
    const hz = n * f0 * Math.sqrt(1 + b * n * n);
    // `??` keeps a level of 0, which is how a test removes a partial. Partials past the end of
    // `levels` fall back to 0.3/n, so a list of six still leaves the seventh at about 0.043.
    const level = levels?.[n - 1] ?? 0.3 / n;
    const phase = 2 * Math.PI * random();
    for (let i = 0; i < length; i++) out[i] += level * Math.sin((2 * Math.PI * hz * i) / rate + phase);
  }
  return out;
}

/** The second reading of a fit fed two frames one hop apart, guided by `guide`. */
function fitAt(signal: Float64Array, fit: PartialFit, guide: number) {
  fit.reset();
  // After a reset there is no earlier spectrum to take a phase step from, so the first call must
  // read 0 while storing its own.
  expect(fit.analyse(signal.subarray(0, fit.windowSize), guide).frequency).toBe(0);
  return fit.analyse(signal.subarray(fit.hopSize, fit.hopSize + fit.windowSize), guide);
}

describe('PartialFit', () => {
  const rate = 48000;
  const fit = new PartialFit({ sampleRate: rate, hopSize: 960 });

  it.each([
    [82.41, 0],
    [82.41, 4e-5],
    [196, 1.2e-4],
    [329.63, 2e-4],
  ])('gives the first partial of %f Hz with B %f, not the mean of the sharp ones', (f1, b) => {
    const signal = partials(f1, b, rate, fit.windowSize + fit.hopSize);
    // A guide 10 cents off, as a period-based estimate under noise can be.
    const reading = fitAt(signal, fit, f1 * 2 ** (10 / 1200));
    expect(Math.abs(centsBetween(reading.frequency, f1))).toBeLessThan(0.01);
    expect(reading.inharmonicity).toBeCloseTo(b, 6);
    // The cap of 8 holds for the lower notes; at 329.63 Hz the 2500 Hz limit leaves 7. The 1.006
    // stands for the guide's 10 cents, since the count is taken from the guide and not from `f1`.
    expect(reading.partials).toBe(Math.min(8, Math.floor(2500 / (f1 * 1.006))));
  });

  it('reads a note whose fundamental is missing from its other partials', () => {
    const f1 = 110;
    const signal = partials(f1, 3e-5, rate, fit.windowSize + fit.hopSize, [0, 0.3, 0.2, 0.1, 0.1, 0.05]);
    const reading = fitAt(signal, fit, f1);
    expect(Math.abs(centsBetween(reading.frequency, f1))).toBeLessThan(0.05);
  });

  it('finds nothing in silence, and nothing before it has a spectrum to compare with', () => {
    const quiet = new Float64Array(fit.windowSize + fit.hopSize);
    // With zero power no bin is ever chosen, so no partial enters the fit.
    expect(fitAt(quiet, fit, 110)).toMatchObject({ frequency: 0, partials: 0 });
    const fresh = new PartialFit({ sampleRate: rate, hopSize: 960 });
    expect(fresh.analyse(partials(110, 0, rate, fresh.windowSize), 110).frequency).toBe(0);
  });

  // In turn: not a power of two, below the minimum of 256, a hop beyond a third of the window
  // (4096 / 3 ≈ 1365), and a hop below 1.
  it.each([
    [{ sampleRate: 48000, hopSize: 960, windowSize: 3000 }],
    [{ sampleRate: 48000, hopSize: 960, windowSize: 128 }],
    [{ sampleRate: 48000, hopSize: 2000, windowSize: 4096 }],
    [{ sampleRate: 48000, hopSize: 0 }],
  ])('refuses %o', (options) => {
    expect(() => new PartialFit(options)).toThrow(RangeError);
  });
});
