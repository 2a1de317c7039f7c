/** Name under which the platform delivers the detected pitch. */
export const PITCH_CHANNEL_NAME = 'tavix.app_strings.events/patch';

/**
 * What produces the raw pitch events. `start` opens the microphone and the detector and resolves
 * with the function that stops both; it rejects when they cannot start (no microphone, permission
 * refused). Events are delivered on the UI thread, as maps {"pitch": Hz, "pitched": > 0 if found}.
 */
export interface PitchSource {
  start(onEvent: (event: unknown) => void, onError: (error: unknown) => void): Promise<() => void>;
}

export interface StreamSubscription {
  /** Stops the events; the source is stopped as soon as it has started. Safe to call twice. */
  cancel(): void;
}
