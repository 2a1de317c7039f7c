/** Plays a short sample shipped with the app, by its file name under "assets/". */
export interface AudioPlayer {
  /** Rejects with a `ClickPlayerError` when this click cannot sound (not ready, sample unusable). */
  playAudio(name: string): Promise<void>;
}

/** A click that could not sound; the metronome keeps its beat and treats it as a silent click. */
export class ClickPlayerError extends Error {
  override readonly name = 'ClickPlayerError';
}
