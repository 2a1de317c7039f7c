/*
 * Checks the timeline's pixel arithmetic with worked numbers, at the fixed scale of 50 px per
 * second. The first group covers track width, ticks, labels and clock text, the second how
 * document entries become blocks and which blocks a window gets. Windows are half-open, [left,
 * right), and several cases sit exactly on an edge to hold that rule.
 */
import { describe, expect, it } from 'vitest';
import {
  blocksIn,
  chordBlock,
  chordBlocks,
  formatTime,
  labelCount,
  labelsIn,
  tickCount,
  ticksIn,
  trackWidth,
} from './chord_timeline_geometry';

describe('the time scale', () => {
  it('gives a 75 s song a 3750 px track, 150 ticks and 76 labels from 00:00 to 01:15', () => {
    expect(trackWidth(75_000)).toBe(3750);
    expect(tickCount(75_000)).toBe(150);
    // The window reaches past the 3750 px track on both sides, so the clamping to index 0 and to
    // the last tick is what bounds the result.
    const ticks = ticksIn(75_000, -1000, 10_000);
    expect(ticks).toHaveLength(150);
    expect(ticks.slice(0, 3)).toEqual([
      { index: 0, x: 0, length: 15 },
      { index: 1, x: 25, length: 10 },
      { index: 2, x: 50, length: 15 },
    ]);
    expect(ticks.at(-1)).toEqual({ index: 149, x: 3725, length: 10 });
    const labels = labelsIn(75_000, -1000, 10_000);
    expect(labels).toHaveLength(labelCount(75_000));
    expect(labels).toHaveLength(76);
    expect([labels[0], labels.at(-1)]).toEqual([
      { second: 0, x: -15, text: '00:00' },
      { second: 75, x: 3735, text: '01:15' },
    ]);
  });

  it('rounds part seconds up and draws nothing for a zero duration', () => {
    // 75.2 s is 150.4 half seconds, rounded up to 151 ticks; 76 seconds after rounding plus the
    // label at 0 make 77.
    expect([tickCount(75_200), labelCount(75_200)]).toEqual([151, 77]);
    expect([tickCount(0), labelCount(0), ticksIn(0, 0, 500).length, labelsIn(0, 0, 500).length]).toEqual([0, 0, 0, 0]);
  });

  it('hands out only what reaches into a window, whatever the song length', () => {
    const sixHours = 6 * 3600 * 1000;
    expect(ticksIn(sixHours, 1000, 1100).map((t) => t.x)).toEqual([1000, 1025, 1050, 1075]);
    // A label is 30 px wide around its second: the one at 1000 px reaches 1015, the one at 1100 starts at 1085.
    expect(labelsIn(sixHours, 1016, 1086).map((l) => l.second)).toEqual([21, 22]);
    expect(labelsIn(sixHours, 1015, 1085).map((l) => l.second)).toEqual([21]);
  });

  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [75_000, '01:15'],
    [3_600_000 + 62_000, '61:02'],
    [125 * 60_000 + 3000, '125:03'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatTime(ms)).toBe(text);
  });
});

describe('chord blocks', () => {
  // Widths are held between 80 and 300 px: half a second would be 25 px, ten seconds 500.
  it.each([
    [[1.0, 1.5, 'C'], 50, 80],
    [[0, 10, 'G'], 0, 300],
    [[2, 4, 'Am'], 100, 100],
    [[3, 3, 'F'], 150, 80],
  ])('%j is drawn at x %i, %i px wide', (entry, x, width) => {
    expect(chordBlock(entry, 0)).toMatchObject({ x, width });
  });

  it('shows the label and the range with one decimal, and skips entries it cannot place', () => {
    expect(chordBlock([1, 2.25, 'Em', 'ignored'], 4)).toEqual({ index: 4, x: 50, width: 80, label: 'Em', rangeText: '1.0s - 2.3s' });
    // Skipped entries still use up their position, so G keeps index 4.
    const blocks = chordBlocks([[0, 1, 'C'], [1, 2], ['a', 2, 'D'], [2, null, 'E'], [3, 4, 'G']]);
    expect(blocks.map((b) => [b.index, b.label])).toEqual([
      [0, 'C'],
      [4, 'G'],
    ]);
  });

  it('hands out the blocks that overlap a window, in document order', () => {
    const blocks = chordBlocks([[10, 11, 'late'], [0, 1, 'first'], [3, 10, 'long'], [20, 21, 'far']]);
    // 'long' is capped at 300 px and covers 150 to 450; 'late' starts at 500, just inside 501. In
    // the next window 'first' ends exactly at 80 and is out.
    expect(blocksIn(blocks, 100, 501).map((b) => b.label)).toEqual(['late', 'long']);
    expect(blocksIn(blocks, 80, 100).map((b) => b.label)).toEqual([]);
  });
});
