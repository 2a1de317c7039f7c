/** One scale serves the chord timeline, the waveform and the scrolling that follows playback. */
export const PIXELS_PER_SECOND = 50;
export const TICK_SPACING = PIXELS_PER_SECOND / 2;
export const MIN_BLOCK_WIDTH = 80;
export const MAX_BLOCK_WIDTH = 300;
/** Labels are placed this far left of their second, to sit roughly centred over its tick. */
export const LABEL_SHIFT = 15;
export const LABEL_WIDTH = 30;

/** One element of the chord document: [start, end, label, ...]. */
export type ChordEntry = readonly unknown[];

export interface ChordBlock {
  /** Position in the document; later blocks are drawn over earlier ones. */
  index: number;
  x: number;
  width: number;
  label: string;
  rangeText: string;
}

export interface Tick {
  index: number;
  x: number;
  /** 15 px on whole seconds, 10 px on half seconds. */
  length: number;
}

export interface TimeLabel {
  second: number;
  x: number;
  text: string;
}

/** Minutes and seconds, two digits each at least: 75 s → "01:15", 125 min 3 s → "125:03". */
export function formatTime(ms: number): string {
  const totalSeconds = Math.floor(Math.max(0, ms) / 1000);
  const minutes = Math.floor(totalSeconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(totalSeconds % 60).padStart(2, '0')}`;
}

/** A label's text form: texts as they are, anything else as JSON. */
export function labelText(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? String(value);
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Whether an entry can be shown or matched: three elements at least, and a start and an end that
 * are numbers. An entry with something else for a time cannot be placed, so it is treated like a
 * short one (kept in the count, never shown).
 */
export function isUsableEntry(entry: ChordEntry): boolean {
  return entry.length >= 3 && isTime(entry[0]) && isTime(entry[1]);
}

export function trackWidth(durationMs: number): number {
  return (durationMs / 1000) * PIXELS_PER_SECOND;
}

export function tickCount(durationMs: number): number {
  return Math.ceil((durationMs / 1000) * 2);
}

/** Seconds 0 … ceil(D), both ends included; none while the duration is zero. */
export function labelCount(durationMs: number): number {
  return durationMs > 0 ? Math.ceil(durationMs / 1000) + 1 : 0;
}

/** The ticks whose line lies in [left, right). */
export function ticksIn(durationMs: number, left: number, right: number): Tick[] {
  const count = tickCount(durationMs);
  const first = Math.max(0, Math.ceil(left / TICK_SPACING));
  const last = Math.min(count - 1, Math.ceil(right / TICK_SPACING) - 1);
  const ticks: Tick[] = [];
  for (let i = first; i <= last; i++) ticks.push({ index: i, x: i * TICK_SPACING, length: i % 2 === 0 ? 15 : 10 });
  return ticks;
}

/** The labels that overlap [left, right). */
export function labelsIn(durationMs: number, left: number, right: number): TimeLabel[] {
  const count = labelCount(durationMs);
  const first = Math.max(0, Math.floor((left + LABEL_SHIFT - LABEL_WIDTH) / PIXELS_PER_SECOND) + 1);
  const last = Math.min(count - 1, Math.ceil((right + LABEL_SHIFT) / PIXELS_PER_SECOND) - 1);
  const labels: TimeLabel[] = [];
  for (let s = first; s <= last; s++) labels.push({ second: s, x: s * PIXELS_PER_SECOND - LABEL_SHIFT, text: formatTime(s * 1000) });
  return labels;
}

export function chordBlock(entry: ChordEntry, index: number): ChordBlock | null {
  if (!isUsableEntry(entry)) return null;
  const start = entry[0] as number;
  const end = entry[1] as number;
  const width = Math.min(MAX_BLOCK_WIDTH, Math.max(MIN_BLOCK_WIDTH, (end - start) * PIXELS_PER_SECOND));
  return {
    index,
    x: start * PIXELS_PER_SECOND,
    width,
    label: labelText(entry[2]),
    rangeText: `${start.toFixed(1)}s - ${end.toFixed(1)}s`,
  };
}

export function chordBlocks(chords: readonly ChordEntry[]): ChordBlock[] {
  const blocks: ChordBlock[] = [];
  chords.forEach((entry, index) => {
    const block = chordBlock(entry, index);
    if (block) blocks.push(block);
  });
  return blocks;
}

/** The blocks that overlap [left, right), still in document order. */
export function blocksIn(blocks: readonly ChordBlock[], left: number, right: number): ChordBlock[] {
  return blocks.filter((b) => b.x < right && b.x + b.width > left);
}
