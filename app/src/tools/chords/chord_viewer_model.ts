import type { StreamingAudioPlayer } from '../../platform/streaming_audio_player';
import { errorText } from '../../shared/app_exception';
import { log } from '../../shared/logger';
import { WaveformAnalyzer } from '../../engines/waveform/waveform_analyzer';
import { isUsableEntry, labelText, PIXELS_PER_SECOND, type ChordEntry } from './chord_timeline_geometry';

/** A horizontally scrolling view as the viewer drives it. */
export interface HorizontalScroll {
  readonly attached: boolean;
  readonly offset: number;
  readonly maxOffset: number;
  /** Moves to `offset` over `durationMs` with an ease-in-out curve. */
  animateTo(offset: number, durationMs: number): Promise<void>;
}

export const SCROLL_ANIMATION_MS = 150;
/** Moves this small or smaller are not animated, so a steady position stream does not start one per event. */
export const SCROLL_SKIP_PX = 5;
export const SAMPLES_PER_SECOND = 100;

export interface ChordViewerState {
  isPlaying: boolean;
  positionMs: number;
  durationMs: number;
  hasPlayer: boolean;
  chords: readonly ChordEntry[];
  currentChord: string;
  waveformData: readonly number[];
  isLoadingWaveform: boolean;
}

/** What the viewer needs from outside: the song's file and a player for it. */
export interface ChordViewerDeps {
  audioFileExists(path: string): Promise<boolean>;
  createPlayer(): StreamingAudioPlayer;
  loadWaveform(path: string, count: number): Promise<number[]>;
  /** The screen's width in logical pixels. */
  screenWidth(): number;
}

/** Rounds half away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function parseChordDocument(jsonContent: string): ChordEntry[] {
  const decoded: unknown = JSON.parse(jsonContent);
  if (!Array.isArray(decoded)) throw new TypeError(`the chord document is not a list: ${jsonContent.slice(0, 100)}`);
  return decoded.map((element: unknown, i) => {
    if (!Array.isArray(element)) throw new TypeError(`chord entry ${i} is not a list: ${JSON.stringify(element)}`);
    return Object.freeze([...(element as unknown[])]);
  });
}

/**
 * The chord viewer's state and its work: the parsed chords, the song's player and what follows
 * from its streams, the waveform, seeking and the scrolling that follows playback. The page only
 * draws `state` and passes taps on; every update is dropped once the page has closed.
 */
export class ChordViewerModel {
  state: ChordViewerState = {
    isPlaying: false,
    positionMs: 0,
    durationMs: 0,
    hasPlayer: false,
    chords: [],
    currentChord: '',
    waveformData: [],
    isLoadingWaveform: false,
  };
  player: StreamingAudioPlayer | null = null;
  timelineScroll: HorizontalScroll | null = null;
  waveformScroll: HorizontalScroll | null = null;
  private shown = true;
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribes: Array<() => void> = [];

  constructor(
    readonly audioPath: string,
    jsonContent: string,
    private readonly deps: ChordViewerDeps,
  ) {
    this.parseChordData(jsonContent);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): ChordViewerState => this.state;

  private update(changes: Partial<ChordViewerState>): void {
    if (!this.shown) return;
    this.state = { ...this.state, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  /** Started once the page is shown; neither step waits for the other. */
  start(): void {
    void this.initializeAudioPlayer();
    void this.loadWaveformData();
  }

  /** The page has gone: nothing updates any more and the player is released. */
  close(): void {
    this.shown = false;
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.player?.dispose().catch(() => undefined);
  }

  parseChordData(jsonContent: string): void {
    try {
      const chords = parseChordDocument(jsonContent);
      this.state = { ...this.state, chords };
      log(`解析到 ${chords.length} 个和弦数据`);
    } catch (error) {
      log(`解析和弦数据失败: ${errorText(error)}`);
      this.state = { ...this.state, chords: [] };
    }
  }

  async initializeAudioPlayer(): Promise<void> {
    try {
      const player = this.deps.createPlayer();
      this.player = player;
      this.update({ hasPlayer: true });
      if (!(await this.deps.audioFileExists(this.audioPath))) return;
      await player.setSourceFile(this.audioPath);
      if (!this.shown) return;
      this.unsubscribes.push(
        player.onDuration((durationMs) => {
          if (durationMs === null || !this.shown) return;
          this.update({ durationMs });
          void this.loadWaveformData();
        }),
        player.onPosition((positionMs) => {
          if (!this.shown) return;
          this.update({ positionMs, currentChord: this.getCurrentChord(positionMs / 1000) });
          this.updateTimelineScroll(positionMs / 1000);
        }),
        player.onPlaying((isPlaying) => {
          if (this.shown && isPlaying !== this.state.isPlaying) this.update({ isPlaying });
        }),
      );
    } catch (error) {
      log(`音频播放器初始化失败: ${errorText(error)}`);
    }
  }

  /** The first entry in document order whose closed range holds `seconds`; "" in a gap. */
  getCurrentChord(seconds: number): string {
    for (const entry of this.state.chords) {
      if (!isUsableEntry(entry)) continue;
      if ((entry[0] as number) <= seconds && seconds <= (entry[1] as number)) return labelText(entry[2]);
    }
    return '';
  }

  /** Keeps the playback position near the middle of the screen in both views. */
  updateTimelineScroll(seconds: number): void {
    if (this.state.durationMs === 0) return;
    const target = seconds * PIXELS_PER_SECOND - this.deps.screenWidth() / 2;
    this.follow(this.timelineScroll, target, '和弦时间轴滚动动画失败: ');
    this.follow(this.waveformScroll, target, '波形图滚动动画失败: ');
  }

  // The two views are moved side by side: one view's failure leaves the other moving.
  private follow(scroll: HorizontalScroll | null, target: number, failure: string): void {
    if (!scroll?.attached) return;
    const clamped = Math.min(Math.max(target, 0), scroll.maxOffset);
    if (Math.abs(clamped - scroll.offset) <= SCROLL_SKIP_PX) return;
    scroll.animateTo(clamped, SCROLL_ANIMATION_MS).catch((error: unknown) => log(`${failure}${errorText(error)}`));
  }

  async seekTo(positionMs: number): Promise<void> {
    const player = this.player;
    if (!player) return;
    try {
      await player.seek(positionMs);
      if (!this.shown) return;
      this.update({ currentChord: this.getCurrentChord(positionMs / 1000) });
      this.updateTimelineScroll(positionMs / 1000);
    } catch (error) {
      log(`跳转失败: ${errorText(error)}`);
    }
  }

  /** `x` within the waveform, whose width is the song's length at 50 px per second. */
  handleWaveformTap(x: number, width: number): Promise<void> {
    const { durationMs } = this.state;
    if (durationMs === 0) return Promise.resolve();
    const fraction = Math.min(Math.max(width > 0 ? x / width : 0, 0), 1);
    return this.seekTo(roundHalfAway(fraction * durationMs));
  }

  /** The slider's value runs 0 … 1. */
  handleSliderChange(value: number): Promise<void> {
    const { durationMs } = this.state;
    if (durationMs === 0) return Promise.resolve();
    return this.seekTo(roundHalfAway(value * durationMs));
  }

  async togglePlayPause(): Promise<void> {
    const player = this.player;
    if (!player) return;
    try {
      // The button follows the playing stream, not the tap.
      if (this.state.isPlaying) await player.pause();
      else await player.play();
    } catch (error) {
      log(`播放控制失败: ${errorText(error)}`);
    }
  }

  async loadWaveformData(): Promise<void> {
    if (this.state.isLoadingWaveform) return;
    this.update({ isLoadingWaveform: true });
    try {
      await this.generateMockWaveformData();
    } catch (error) {
      log(`加载波形数据失败: ${errorText(error)}`);
    } finally {
      this.update({ isLoadingWaveform: false });
    }
  }

  async generateMockWaveformData(): Promise<void> {
    const { durationMs } = this.state;
    if (durationMs === 0) return;
    const count = Math.round((durationMs / 1000) * SAMPLES_PER_SECOND);
    let samples: readonly number[];
    try {
      samples = await this.deps.loadWaveform(this.audioPath, count);
    } catch (error) {
      log(`生成波形数据失败: ${errorText(error)}`);
      samples = WaveformAnalyzer.generateWaveformFromDuration(durationMs, count);
    }
    this.update({ waveformData: samples });
  }
}
