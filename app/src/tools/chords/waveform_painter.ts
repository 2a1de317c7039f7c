/** The few drawing operations the painter uses, so it can paint onto a canvas or a recorder. */
export interface PaintCanvas {
  fillRect(x: number, y: number, width: number, height: number, color: string): void;
  strokeRect(x: number, y: number, width: number, height: number, color: string, lineWidth: number): void;
  save(): void;
  clipRect(x: number, y: number, width: number, height: number): void;
  restore(): void;
}

export const WAVE_COLOR = '#FFFFFF';
export const PLAYED_COLOR = '#2196F3';
export const OUTLINE_COLOR = '#757575';
export const OUTLINE_WIDTH = 0.5;

/**
 * Draws a sample list as touching vertical bars centred on the middle line, the part already
 * played in a second colour. Immutable: the viewer makes a new one on every rebuild, and
 * `shouldRepaint` tells whether the picture actually changed.
 */
export class WaveformPainter {
  constructor(
    readonly samples: readonly number[],
    readonly progress: number,
    readonly waveColor: string = WAVE_COLOR,
    readonly playedColor: string = PLAYED_COLOR,
  ) {}

  /** Whole bars played; the played part grows bar by bar. Rounds half away from zero. */
  get playedBars(): number {
    return this.progress > 0 ? Math.min(this.samples.length, Math.round(this.progress * this.samples.length)) : 0;
  }

  /**
   * Paints the area of `size`. With `visible`, only the bars that reach into that horizontal
   * range are drawn (the rest would be off the canvas anyway), which keeps the cost of a frame
   * fixed however long the song is; the pixels inside the range are the same as a full paint's.
   */
  paint(canvas: PaintCanvas, size: { width: number; height: number }, visible?: { left: number; right: number }): void {
    const n = this.samples.length;
    if (n === 0) return;
    const barWidth = size.width / n;
    // One bar more on each side: a neighbour's outline reaches a quarter pixel into the range.
    const first = visible ? Math.max(0, Math.floor(visible.left / barWidth) - 1) : 0;
    const last = visible ? Math.min(n - 1, Math.ceil(visible.right / barWidth)) : n - 1;
    this.drawBars(canvas, size.height, barWidth, first, last, this.waveColor);
    if (this.progress > 0) {
      const played = this.playedBars;
      canvas.save();
      canvas.clipRect(0, 0, played * barWidth, size.height);
      // Bars past the clip edge draw nothing, except the outline of the first one, which reaches in.
      this.drawBars(canvas, size.height, barWidth, first, Math.min(last, played), this.playedColor);
      canvas.restore();
    }
  }

  private drawBars(canvas: PaintCanvas, height: number, barWidth: number, first: number, last: number, color: string): void {
    const centre = height / 2;
    for (let i = first; i <= last; i++) {
      const half = (this.samples[i] * height) / 2;
      const x = i * barWidth;
      canvas.fillRect(x, centre - half, barWidth, half * 2, color);
      canvas.strokeRect(x, centre - half, barWidth, half * 2, OUTLINE_COLOR, OUTLINE_WIDTH);
    }
  }

  /** Only a new samples list (by identity) or another progress changes the picture; colours do not. */
  shouldRepaint(old: unknown): boolean {
    return !(old instanceof WaveformPainter && old.samples === this.samples && old.progress === this.progress);
  }
}
