import { Box, CircularProgress, Typography } from '@mui/material';
import { memo, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { trackWidth } from './chord_timeline_geometry';
import { hiddenScrollbars } from './chord_timeline_view';
import type { ElementScroll } from './element_scroll';
import { PLAYED_COLOR, WAVE_COLOR, WaveformPainter, type PaintCanvas } from './waveform_painter';

export const WAVEFORM_HEIGHT = 200;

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
 * painted waveform, 50 px per second wide. The canvas is only as wide as the box and stays in
 * view while the track scrolls under it; it paints the bars in view, so its cost per frame is
 * fixed whatever the song's length, and a repaint happens only when the painter says the picture
 * changed or the view moved.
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

  const paint = useCallback(() => {
    const el = box.current;
    const target = canvas.current;
    if (!el || !target || width <= 0) return;
    const viewWidth = Math.max(1, Math.min(el.clientWidth > 0 ? el.clientWidth : screenWidth, width));
    const left = Math.min(Math.max(0, el.scrollLeft), Math.max(0, width - viewWidth));
    const ratio = window.devicePixelRatio || 1;
    const pixelWidth = Math.round(viewWidth * ratio);
    const pixelHeight = Math.round(WAVEFORM_HEIGHT * ratio);
    if (target.width !== pixelWidth) target.width = pixelWidth;
    if (target.height !== pixelHeight) target.height = pixelHeight;
    target.style.width = `${viewWidth}px`;
    const ctx = target.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pixelWidth, pixelHeight);
    ctx.setTransform(ratio, 0, 0, ratio, -left * ratio, 0);
    current.current.paint(canvasOf(ctx), { width, height: WAVEFORM_HEIGHT }, { left, right: left + viewWidth });
    lastPainted.current = current.current;
    paints.current += 1;
    target.dataset.paints = String(paints.current);
    target.dataset.viewLeft = String(left);
  }, [width, screenWidth]);

  // A new geometry (the duration) or a canvas that has just appeared always paints.
  const empty = samples.length === 0;
  useLayoutEffect(() => {
    lastPainted.current = null;
    paint();
  }, [paint, isLoading, empty]);

  // After every rebuild: only a new samples list or another progress is worth a repaint.
  useLayoutEffect(() => {
    if (painter.shouldRepaint(lastPainted.current)) paint();
  });

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    el.addEventListener('scroll', paint, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => paint()) : null;
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', paint);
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
        sx={{ position: 'relative', width, height: WAVEFORM_HEIGHT, cursor: 'pointer' }}
      >
        <canvas
          ref={canvas}
          data-testid="waveform-canvas"
          style={{ position: 'sticky', left: 0, top: 0, display: 'block', height: WAVEFORM_HEIGHT }}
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
