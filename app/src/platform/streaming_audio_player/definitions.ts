export type Unsubscribe = () => void;

/**
 * A player for one local audio file, streamed from disk (never decoded whole into memory).
 * Several may play at once. Positions and lengths are in milliseconds.
 */
export interface StreamingAudioPlayer {
  /** Loads the file at the absolute path; resolves once it can be played. */
  setSourceFile(path: string): Promise<void>;
  /** 0 (silent) to 1. */
  setVolume(volume: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Resolves once the player is at the new position. */
  seek(positionMs: number): Promise<void>;
  onPosition(listener: (positionMs: number) => void): Unsubscribe;
  /** Null until the length is known. */
  onDuration(listener: (durationMs: number | null) => void): Unsubscribe;
  onPlaying(listener: (playing: boolean) => void): Unsubscribe;
  /** Stops playback and releases the file; the listeners end with it. */
  dispose(): Promise<void>;
}

/** Where a media element reads a local file from, and how that address is given up again. */
export interface MediaSource {
  url: string;
  release(): void;
}

export type MediaSourceResolver = (path: string) => Promise<MediaSource>;
