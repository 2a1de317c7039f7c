import { Box, Typography } from '@mui/material';
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  blocksIn,
  labelCount,
  labelsIn,
  tickCount,
  ticksIn,
  trackWidth,
  type ChordBlock,
} from './chord_timeline_geometry';
import type { ElementScroll } from './element_scroll';

export const TIMELINE_HEIGHT = 120;

/** Phones show no scrollbars; a desktop's would eat into the boxes' fixed heights. */
export const hiddenScrollbars = { scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } } as const;
const SCALE_HEIGHT = 40;
const BLOCK_TOP = 45;
const BLOCK_HEIGHT = 50;

/**
 * The part of the track worth drawing: the screenful around the scroll offset and one on each
 * side. It moves in whole screenfuls, so scrolling redraws the scale only when it crosses one.
 */
export function useVisibleWindow(fallbackWidth: number): {
  window: { left: number; right: number };
  bind: (element: HTMLElement | null) => void;
  measure: () => void;
} {
  const [window, setWindow] = useState({ left: -fallbackWidth, right: 2 * fallbackWidth });
  const element = useRef<HTMLElement | null>(null);
  const measure = useCallback(() => {
    const el = element.current;
    if (!el) return;
    const width = el.clientWidth > 0 ? el.clientWidth : fallbackWidth;
    const page = Math.floor(el.scrollLeft / width);
    const next = { left: (page - 1) * width, right: (page + 2) * width };
    setWindow((old) => (old.left === next.left && old.right === next.right ? old : next));
  }, [fallbackWidth]);
  const bind = useCallback(
    (el: HTMLElement | null) => {
      element.current?.removeEventListener('scroll', measure);
      element.current = el;
      el?.addEventListener('scroll', measure, { passive: true });
      measure();
    },
    [measure],
  );
  return { window, bind, measure };
}

const Block = memo(function Block({ block, highlighted }: { block: ChordBlock; highlighted: boolean }) {
  return (
    <Box
      data-testid="chord-block"
      data-highlighted={highlighted ? 'true' : 'false'}
      // Geometry inline: every block has its own, and a style class per block would be a new rule
      // in the document's style sheet for each block scrolled into view.
      style={{ left: block.x, width: block.width }}
      sx={{
        position: 'absolute',
        top: BLOCK_TOP,
        height: BLOCK_HEIGHT,
        boxSizing: 'border-box',
        borderRadius: '4px',
        bgcolor: highlighted ? '#BBDEFB' : '#EEEEEE',
        border: highlighted ? '2px solid #2196F3' : '1px solid #BDBDBD',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <Typography sx={{ fontSize: 12, lineHeight: 1.2, fontWeight: highlighted ? 700 : 400, color: highlighted ? '#0D47A1' : '#000' }}>
        {block.label}
      </Typography>
      <Typography sx={{ mt: '4px', fontSize: 10, lineHeight: 1.2, color: '#757575', whiteSpace: 'nowrap' }}>{block.rangeText}</Typography>
    </Box>
  );
});

export interface ChordTimelineViewProps {
  blocks: readonly ChordBlock[];
  /** Whether the document held any entry at all (short ones included). */
  hasChords: boolean;
  durationMs: number;
  currentChord: string;
  scroll: ElementScroll;
  screenWidth: number;
}

/**
 * The chord timeline: a time scale and one block per chord on a track 50 px per second wide.
 * Only the ticks, labels and blocks near the visible part are in the document, so a long song
 * costs no more to draw than a short one.
 */
export const ChordTimelineView = memo(function ChordTimelineView({
  blocks,
  hasChords,
  durationMs,
  currentChord,
  scroll,
  screenWidth,
}: ChordTimelineViewProps) {
  const { window, bind, measure } = useVisibleWindow(screenWidth);
  const ref = useCallback(
    (el: HTMLDivElement | null) => {
      scroll.attach(el);
      bind(el);
    },
    [scroll, bind],
  );
  const width = trackWidth(durationMs);
  const ticks = useMemo(() => ticksIn(durationMs, window.left, window.right), [durationMs, window]);
  const labels = useMemo(() => labelsIn(durationMs, window.left, window.right), [durationMs, window]);
  const visibleBlocks = useMemo(() => blocksIn(blocks, window.left, window.right), [blocks, window]);
  // The track's width changes when the duration arrives; the window is measured again then.
  useLayoutEffect(() => measure(), [width, measure]);

  return (
    <Box
      ref={ref}
      data-testid="chord-timeline"
      sx={{
        height: TIMELINE_HEIGHT,
        bgcolor: '#fff',
        borderRadius: 2,
        border: '1px solid #E0E0E0',
        overflowX: 'auto',
        overflowY: 'hidden',
        overscrollBehaviorX: 'none',
        ...hiddenScrollbars,
      }}
    >
      {!hasChords ? (
        <Box sx={{ height: TIMELINE_HEIGHT, display: 'grid', placeItems: 'center' }}>
          <Typography sx={{ color: '#9e9e9e' }}>没有和弦数据</Typography>
        </Box>
      ) : (
        <Box
          data-testid="timeline-track"
          data-width={width}
          data-ticks={tickCount(durationMs)}
          data-labels={labelCount(durationMs)}
          style={{ position: 'relative', width, height: TIMELINE_HEIGHT, overflow: 'hidden' }}
        >
          {width > 0 && (
            <div style={{ position: 'absolute', left: 0, top: 0, width, height: SCALE_HEIGHT }}>
              {ticks.map((tick) => (
                <div
                  key={tick.index}
                  data-testid="tick"
                  style={{ position: 'absolute', left: tick.x, top: 0, width: 1, height: tick.length, background: '#9E9E9E' }}
                />
              ))}
              {labels.map((label) => (
                <span
                  key={label.second}
                  data-testid="time-label"
                  style={{ position: 'absolute', left: label.x, top: 20, width: 30, fontSize: 10, lineHeight: 1.2, color: '#757575', fontFamily: 'inherit' }}
                >
                  {label.text}
                </span>
              ))}
            </div>
          )}
          {visibleBlocks.map((block) => (
            <Block key={block.index} block={block} highlighted={currentChord !== '' && block.label === currentChord} />
          ))}
        </Box>
      )}
    </Box>
  );
});
