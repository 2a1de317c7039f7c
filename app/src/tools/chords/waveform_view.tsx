import { Box, CircularProgress, Typography } from '@mui/material';
import { memo, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { trackWidth } from './chord_timeline_geometry';
import { hiddenScrollbars } from './chord_timeline_view';
import type { ElementScroll } from './element_scroll';
import { PLAYED_COLOR, WAVE_COLOR, WaveformPainter, type PaintCanvas } from './waveform_painter';

export const WAVEFORM_HEIGHT = 200;

/**
 * The part of the track the canvas covers: three view widths around the view, moved in whole view
 * widths, so that following playback repaints the canvas only every few seconds.
 */
export function tileFor(scrollLeft: number, viewWidth: number, width: number): { left: number; width: number } {
  const tileWidth = Math.min(width, 3 * viewWidth);
  const page = Math.floor(Math.max(0, scrollLeft) / viewWidth);
  return { left: Math.min(Math.max(0, (page - 1) * viewWidth), Math.max(0, width - tileWidth)), width: tileWidth };
}

function canvasOf(ctx: CanvasRenderingContext2D): PaintCanvas {
  return {
    fillRect(x, y, width, height, color) {
      ctx.fillStyle = color;
      ctx.fillRect(x, y, width, height);
    },
    strokeRect(x, y, width, height, color, lineWidth) {
      ctx.strokeStyle = color;
      ctx.lineWidth = lineWidth;
      ctx.strokeRect(x, y, width, height);
    },
    save: () => ctx.save(),
    clipRect(x, y, width, height) {
      ctx.beginPath();
      ctx.rect(x, y, width, height);
      ctx.clip();
    },
    restore: () => ctx.restore(),
  };
}

export interface WaveformViewProps {
  samples: readonly number[];
  /** Fraction of the song played, 0 … 1. */
  progress: number;
  durationMs: number;
  isLoading: boolean;
  scroll: ElementScroll;
  screenWidth: number;
  /** `x` within the waveform, and the waveform's width. */
  onTap: (x: number, width: number) => void;
}

/**
 * The waveform box: a spinner while the samples are made, a note when there are none, else the
 * painted waveform, 50 px per second wide. The canvas covers only three box widths of the track
 * around the view and paints the bars there, so its cost is fixed whatever the song's length; it
 * is repainted when the painter says the picture changed (and then only the bars whose colour
 * changed) or when the view leaves the part it covers.
 */
export const WaveformView = memo(function WaveformView({
  samples,
  progress,
  durationMs,
  isLoading,
  scroll,
  screenWidth,
  onTap,
}: WaveformViewProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const painter = new WaveformPainter(samples, progress, WAVE_COLOR, PLAYED_COLOR);
  const current = useRef(painter);
  current.current = painter;
  const lastPainted = useRef<WaveformPainter | null>(null);
  const paints = useRef(0);
  const pressedAt = useRef<number | null>(null);
  const width = trackWidth(durationMs);

  const tile = useRef<{ left: number; width: number } | null>(null);

  /**
   * `full` paints the whole canvas; `update` (after a rebuild) repaints only the bars between
   * the old and the new played edge when nothing but the progress changed; `view` (a scroll or a
   * resize) paints only when the view has left the part of the track the canvas covers.
   */
  const paint = useCallback(
    (mode: 'full' | 'update' | 'view') => {
      const el = box.current;
      const target = canvas.current;
      if (!el || !target || width <= 0) return;
      const viewWidth = Math.max(1, Math.min(el.clientWidth > 0 ? el.clientWidth : screenWidth, width));
      const next = tileFor(el.scrollLeft, viewWidth, width);
      const moved = tile.current === null || tile.current.left !== next.left || tile.current.width !== next.width;
      if (mode === 'view' && !moved) return;
      const ctx = target.getContext('2d');
      if (!ctx) return;
      const painter = current.current;
      const old = lastPainted.current;
      const ratio = window.devicePixelRatio || 1;
      const size = { width, height: WAVEFORM_HEIGHT };
      if (mode !== 'full' && !moved && old !== null && old.samples === painter.samples) {
        lastPainted.current = painter;
        const from = Math.min(old.playedBars, painter.playedBars);
        const to = Math.max(old.playedBars, painter.playedBars);
        if (from === to) return;
        const barWidth = width / painter.samples.length;
        // On whole device pixels, so that the cleared band and its repaint meet without seams;
        // one pixel of margin takes in the outlines that reach over a bar's edge.
        const left = Math.floor((from * barWidth - 1) * ratio) / ratio;
        const right = Math.ceil((to * barWidth + 1) * ratio) / ratio;
        ctx.setTransform(ratio, 0, 0, ratio, -next.left * ratio, 0);
        ctx.save();
        ctx.beginPath();
        ctx.rect(left, 0, right - left, WAVEFORM_HEIGHT);
        ctx.clip();
        ctx.clearRect(left, 0, right - left, WAVEFORM_HEIGHT);
        painter.paint(canvasOf(ctx), size, { left, right });
        ctx.restore();
      } else {
        tile.current = next;
        const pixelWidth = Math.round(next.width * ratio);
        const pixelHeight = Math.round(WAVEFORM_HEIGHT * ratio);
        if (target.width !== pixelWidth) target.width = pixelWidth;
        if (target.height !== pixelHeight) target.height = pixelHeight;
        target.style.width = `${next.width}px`;
        target.style.left = `${next.left}px`;
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.clearRect(0, 0, pixelWidth, pixelHeight);
        ctx.setTransform(ratio, 0, 0, ratio, -next.left * ratio, 0);
        painter.paint(canvasOf(ctx), size, { left: next.left, right: next.left + next.width });
        lastPainted.current = painter;
        target.dataset.tileLeft = String(next.left);
      }
      paints.current += 1;
      target.dataset.paints = String(paints.current);
    },
    [width, screenWidth],
  );

  // A new geometry (the duration) or a canvas that has just appeared always paints.
  const empty = samples.length === 0;
  useLayoutEffect(() => {
    tile.current = null;
    lastPainted.current = null;
    paint('full');
  }, [paint, isLoading, empty]);

  // After every rebuild: only a new samples list or another progress is worth a repaint.
  useLayoutEffect(() => {
    if (painter.shouldRepaint(lastPainted.current)) paint('update');
  });

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const onView = () => paint('view');
    el.addEventListener('scroll', onView, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(onView) : null;
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', onView);
      observer?.disconnect();
    };
  }, [paint]);

  const ref = useCallback(
    (el: HTMLDivElement | null) => {
      box.current = el;
      scroll.attach(el);
    },
    [scroll],
  );

  let content;
  if (isLoading) {
    content = (
      <Box sx={{ height: WAVEFORM_HEIGHT, display: 'grid', placeItems: 'center' }}>
        <CircularProgress size={32} sx={{ color: '#2196F3' }} />
      </Box>
    );
  } else if (samples.length === 0) {
    content = (
      <Box sx={{ height: WAVEFORM_HEIGHT, display: 'grid', placeItems: 'center' }}>
        <Typography sx={{ color: '#9e9e9e' }}>无法加载波形数据</Typography>
      </Box>
    );
  } else {
    content = (
      <Box
        data-testid="waveform-track"
        data-width={width}
        data-samples={samples.length}
        onPointerDown={(event) => (pressedAt.current = event.clientX)}
        onClick={(event) => {
          // A click carries whole pixels only; the press before it has the pointer's exact place,
          // which a tap on the last pixel needs to reach the song's end.
          const clientX = pressedAt.current ?? event.clientX;
          pressedAt.current = null;
          onTap(clientX - event.currentTarget.getBoundingClientRect().left, width);
        }}
        style={{ position: 'relative', width, height: WAVEFORM_HEIGHT, cursor: 'pointer' }}
      >
        <canvas
          ref={canvas}
          data-testid="waveform-canvas"
          style={{ position: 'absolute', left: 0, top: 0, display: 'block', height: WAVEFORM_HEIGHT }}
        />
      </Box>
    );
  }

  return (
    <Box
      ref={ref}
      data-testid="waveform-box"
      sx={{
        height: WAVEFORM_HEIGHT,
        bgcolor: '#000',
        border: '1px solid #616161',
        overflowX: 'auto',
        overflowY: 'hidden',
        overscrollBehaviorX: 'none',
        ...hiddenScrollbars,
      }}
    >
      {content}
    </Box>
  );
});
