/*
 * Stands in for a streaming audio player: commands update plain fields and append to a call log,
 * and no sound is made. The factory gives its players one log array and numbers them, so an entry
 * with `player: 1` belongs to `players[1]`. Play and pause notify their listeners themselves,
 * while positions and durations reach listeners only when a test emits them.
 */
import type { StreamingAudioPlayer, Unsubscribe } from '../platform/streaming_audio_player';

export type PlayerCall = { player: number; source: string; op: string; value?: number };

/**
 * A streaming player that only records what it is told, in one log shared by all players of a
 * test, so that the order of commands across players can be checked. Tests drive its streams.
 */
export class FakeAudioPlayer implements StreamingAudioPlayer {
  source = '';
  volume = 1;
  playing = false;
  positionMs = 0;
  disposed = false;
  /** Set to make the next `setSourceFile` / `setVolume` reject. */
  failLoad: Error | null = null;
  failVolume: Error | null = null;
  private readonly positionListeners = new Set<(p: number) => void>();
  private readonly durationListeners = new Set<(d: number | null) => void>();
  private readonly playingListeners = new Set<(p: boolean) => void>();

  constructor(
    readonly id: number,
    private readonly calls: PlayerCall[],
  ) {}

  private record(op: string, value?: number): void {
    // `value` is left out when undefined but a zero is kept: `seek(0)` logs `value: 0`, while
    // `play()` logs no such key.
    this.calls.push({ player: this.id, source: this.source, op, ...(value !== undefined ? { value } : {}) });
  }

  async setSourceFile(path: string): Promise<void> {
    this.source = path;
    this.record('load');
    // The source and the log entry are already set when this rejects, and the error stays in force
    // for later loads until it is null again.
    if (this.failLoad) throw this.failLoad;
  }

  async setVolume(volume: number): Promise<void> {
    this.record('volume', volume);
    // Throwing before the assignment leaves `volume` at its old value, though the attempt is
    // logged.
    if (this.failVolume) throw this.failVolume;
    this.volume = volume;
  }

  async play(): Promise<void> {
    this.record('play');
    this.playing = true;
    for (const l of this.playingListeners) l(true);
  }

  async pause(): Promise<void> {
    this.record('pause');
    this.playing = false;
    for (const l of this.playingListeners) l(false);
  }

  async seek(positionMs: number): Promise<void> {
    this.record('seek', positionMs);
    // Moves the position without telling the position listeners; a test calls `emitPosition` for
    // that.
    this.positionMs = positionMs;
  }

  onPosition(listener: (positionMs: number) => void): Unsubscribe {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }

  onDuration(listener: (durationMs: number | null) => void): Unsubscribe {
    this.durationListeners.add(listener);
    return () => this.durationListeners.delete(listener);
  }

  onPlaying(listener: (playing: boolean) => void): Unsubscribe {
    this.playingListeners.add(listener);
    return () => this.playingListeners.delete(listener);
  }

  async dispose(): Promise<void> {
    this.record('dispose');
    this.disposed = true;
    this.positionListeners.clear();
    this.durationListeners.clear();
    this.playingListeners.clear();
  }

  emitDuration(durationMs: number | null): void {
    // Looping over a copy means a listener that subscribes during the emit is not called until the
    // next one.
    for (const l of [...this.durationListeners]) l(durationMs);
  }

  emitPosition(positionMs: number): void {
    this.positionMs = positionMs;
    for (const l of [...this.positionListeners]) l(positionMs);
  }
}

/** A factory for `setStreamingAudioPlayerFactory` that keeps every player it made. */
export function fakePlayerFactory() {
  const calls: PlayerCall[] = [];
  const players: FakeAudioPlayer[] = [];
  return {
    calls,
    players,
    create: (): StreamingAudioPlayer => {
      // The length is read before the push, so ids start at 0 and match the index in `players`.
      const player = new FakeAudioPlayer(players.length, calls);
      players.push(player);
      return player;
    },
  };
}
