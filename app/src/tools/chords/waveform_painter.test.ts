/*
 * Checks the bar geometry, the played overlay, the windowing and the repaint rule of the waveform
 * painter without a real canvas. A recorder stands in for the canvas and logs every drawing call
 * in order, so the assertions compare coordinates, colours and call order rather than pixels.
 * Sizes are picked so that a bar's width is a whole number and positions can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { PLAYED_COLOR, WAVE_COLOR, WaveformPainter, type PaintCanvas } from './waveform_painter';

type Op = { op: string; args: unknown[] };

function recorder(): PaintCanvas & { ops: Op[] } {
  const ops: Op[] = [];
  const rec = (op: string) => (...args: unknown[]) => void ops.push({ op, args });
  return { ops, fillRect: rec('fill'), strokeRect: rec('stroke'), save: rec('save'), clipRect: rec('clip'), restore: rec('restore') };
}

/**
 * Index 4 is the colour argument of `fillRect`; outlines are left out because they are logged as
 * strokes.
 */
const fills = (ops: Op[], color: string) => ops.filter((o) => o.op === 'fill' && o.args[4] === color);

describe('WaveformPainter', () => {
  it('draws touching bars centred on the middle line, each filled and then outlined in grey', () => {
    const canvas = recorder();
    // Two samples over 100 px give 50 px bars. For 0.5 the half height is 0.5 * 200 / 2 = 50, so
    // the bar runs from y 50 to 150. Progress 0 adds no save, clip or restore.
    new WaveformPainter([1, 0.5], 0).paint(canvas, { width: 100, height: 200 });
    expect(canvas.ops).toEqual([
      { op: 'fill', args: [0, 0, 50, 200, WAVE_COLOR] },
      { op: 'stroke', args: [0, 0, 50, 200, '#757575', 0.5] },
      { op: 'fill', args: [50, 50, 50, 100, WAVE_COLOR] },
      { op: 'stroke', args: [50, 50, 50, 100, '#757575', 0.5] },
    ]);
  });

  it('paints nothing for no samples', () => {
    const canvas = recorder();
    new WaveformPainter([], 0.5).paint(canvas, { width: 100, height: 200 });
    expect(canvas.ops).toEqual([]);
  });

  it.each([
    [0, 0],
    [0.25, 500],
    [0.00025, 1], // half a bar rounds up
    [1, 2000],
  ])('with 2000 samples, progress %f clips the played colour to %i whole bars', (progress, played) => {
    const canvas = recorder();
    const samples = Array.from({ length: 2000 }, (_, i) => (i % 10) / 10);
    new WaveformPainter(samples, progress).paint(canvas, { width: 4000, height: 200 });
    expect(fills(canvas.ops, WAVE_COLOR)).toHaveLength(2000);
    const clip = canvas.ops.find((o) => o.op === 'clip');
    if (played === 0) {
      expect(clip).toBeUndefined();
      expect(fills(canvas.ops, PLAYED_COLOR)).toHaveLength(0);
    } else {
      expect(clip?.args).toEqual([0, 0, played * 2, 200]);
      // Every bar that reaches into the clip is drawn again: the played ones and the edge one's outline.
      expect(fills(canvas.ops, PLAYED_COLOR)).toHaveLength(Math.min(2000, played + 1));
      expect(canvas.ops.at(-1)?.op).toBe('restore');
    }
  });

  it('paints a window with only the bars that reach into it', () => {
    const canvas = recorder();
    const samples = new Array<number>(2000).fill(0.5);
    // Bars are 2 px wide, so the range starts at bar 500 and ends at 700. One extra bar on the
    // left makes the first 499, at x 998, and the last starts at 1400. Progress 0.5 plays 1000
    // bars, so the window, not the played edge, limits the second pass too.
    new WaveformPainter(samples, 0.5).paint(canvas, { width: 4000, height: 200 }, { left: 1000, right: 1400 });
    const waveBars = fills(canvas.ops, WAVE_COLOR).map((o) => o.args[0]);
    expect([waveBars[0], waveBars.at(-1)]).toEqual([998, 1400]);
    const playedBars = fills(canvas.ops, PLAYED_COLOR).map((o) => o.args[0]);
    expect([playedBars[0], playedBars.at(-1)]).toEqual([998, 1400]);
  });

  it('repaints for a new list or another progress, never for colours', () => {
    const samples = [0.1, 1];
    const old = new WaveformPainter(samples, 0.5);
    expect(new WaveformPainter(samples, 0.5, '#000000', '#FF0000').shouldRepaint(old)).toBe(false);
    expect(new WaveformPainter([...samples], 0.5).shouldRepaint(old)).toBe(true);
    expect(new WaveformPainter(samples, 0.51).shouldRepaint(old)).toBe(true);
    // Equal fields are not enough: a plain object fails the `instanceof` test, as does the null
    // that stands for nothing painted yet.
    expect(new WaveformPainter(samples, 0.5).shouldRepaint({ samples, progress: 0.5 })).toBe(true);
  });
});
