export const PITCH_CLASSES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;

/** States 0–11 are the major chords on C…B, 12–23 the minor ones, 24 is "no chord". */
export const CHORD_COUNT = 24;
export const NO_CHORD = 24;
export const STATE_COUNT = 25;

export function chordLabel(state: number): string {
  if (state < 0 || state >= CHORD_COUNT) throw new Error(`no chord label for state ${state}`);
  return state < 12 ? PITCH_CLASSES[state] : `${PITCH_CLASSES[state - 12]}m`;
}

/** Pitch classes of a state's triad: root, third, fifth. */
export function chordPitchClasses(state: number): [number, number, number] {
  const root = state % 12;
  const third = state < 12 ? 4 : 3;
  return [root, (root + third) % 12, (root + 7) % 12];
}
