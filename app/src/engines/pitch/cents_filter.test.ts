// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CentsFilter } from './cents_filter';
import { centsBetween, seededRandom } from './test_signals';

const A = 110;
/**
 * The frequency `cents` above `A`: `at(1200)` is 220 Hz, one octave up.
 */
const at = (cents: number) => A * 2 ** (cents / 1200);

describe('CentsFilter', () => {
  it('averages a ringing note’s scattered readings down to a small share of their spread', () => {
    const filter = new CentsFilter();
    const random = seededRandom(4);
    let out = 0;
    const late: number[] = [];
    for (let i = 0; i < 60; i++) {
      // ±1.5 cents of scatter, each reading claiming 1 cent².
      out = filter.update(at(3 * (random() - 0.5)), 1);
      // The first 30 readings are left out, as the average is still settling.
      if (i >= 30) late.push(Math.abs(centsBetween(out, A)));
    }
    expect(Math.max(...late)).toBeLessThan(0.35);
  });

  it('sets a lone wild reading aside and moves to a new pitch after three in a row', () => {
    const filter = new CentsFilter();
    for (let i = 0; i < 10; i++) filter.update(at(0), 0.01);
    // 30 cents is far beyond the gate, so the estimate stays put.
    expect(centsBetween(filter.update(at(30), 0.01), A)).toBeCloseTo(0, 3);
    // An accepted reading sets the outlier count back to 0, so the run below needs its full three.
    expect(centsBetween(filter.update(at(0), 0.01), A)).toBeCloseTo(0, 3);
    const moved = [1, 2, 3].map(() => centsBetween(filter.update(at(-20), 0.01), A));
    expect(moved[0]).toBeCloseTo(0, 3);
    expect(moved[1]).toBeCloseTo(0, 3);
    // The third outlier in a row reaches `restartAfter`, and the filter restarts exactly on it.
    expect(moved[2]).toBeCloseTo(-20, 3);
  });

  it('starts afresh after a reset and has no reading before the first', () => {
    const filter = new CentsFilter();
    expect(filter.active).toBe(false);
    expect(filter.frequency).toBe(0);
    filter.update(at(10), 0.01);
    filter.reset();
    expect(filter.active).toBe(false);
    // Without the reset this reading, 50 cents from the last, would be set aside as an outlier.
    expect(centsBetween(filter.update(at(-40), 0.01), A)).toBeCloseTo(-40, 6);
  });
});
