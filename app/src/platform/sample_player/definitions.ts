/** The player's own failures (not ready, a sample it cannot load); callers may treat them as a silent click. */
export class SamplePlayerError extends Error {
  override readonly name = 'SamplePlayerError';
}

/** Low-latency player for short sounds shipped with the app, loaded once and kept in memory. */
export interface SamplePlayer {
  initialize(): Promise<void>;
  /** Starts the sample at `assetPath` (e.g. "assets/tick.wav") as soon as possible. */
  play(assetPath: string): Promise<void>;
}
