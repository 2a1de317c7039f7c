/*
 * Checks the Viterbi decoder on small hand-made emissions, where the input and the decoded path
 * can both be written as digit strings.
 */
import { describe, expect, it } from 'vitest';
import { viterbi } from './hmm.js';

/** Emissions for a 3-state model from a string of preferred states, e.g. "0001000". */
function emissions(preferred: string, margin: number): Float64Array {
  const e = new Float64Array(preferred.length * 3);
  [...preferred].forEach((c, t) => {
    for (let s = 0; s < 3; s++) e[t * 3 + s] = s === Number(c) ? 0 : -margin;
  });
  return e;
}

describe('viterbi', () => {
  // With 0.99 a move costs ln(0.01 / 2) ≈ -5.3, so following the blip loses about 10.6 for two
  // moves against 2 for ignoring it. With 0.4 a move loses only 0.29 more than a stay.
  const cases: [string, string, number, number, string][] = [
    ['a one-frame blip is absorbed under a strong self-transition', '0001000', 2, 0.99, '0000000'],
    ['the same blip is followed when staying is cheap', '0001000', 2, 0.4, '0001000'],
    ['a lasting change is followed whatever the bias', '0000111111', 2, 0.99, '0000111111'],
    ['it moves to the best third state, not back to the first', '00002222', 3, 0.9, '00002222'],
    ['a single frame decodes to its best state', '2', 1, 0.9, '2'],
  ];
  it.each(cases)('%s', (_name, preferred, margin, self, expected) => {
    const path = viterbi(emissions(preferred, margin), preferred.length, 3, self);
    expect([...path].join('')).toBe(expected);
  });

  // NaN fails every comparison, so it is refused only because the guard negates a range test.
  it.each([0, 1, -0.1, Number.NaN])('refuses a self-transition of %s', (p) => {
    expect(() => viterbi(new Float64Array(3), 1, 3, p)).toThrow(/selfTransition/);
  });
});
