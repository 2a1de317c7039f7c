import type { JobKind } from '../store/types.js';

/** The uploaded audio, as the job's input. */
export const INPUT_FILE = 'input';
export const STEM_TYPES = ['vocals', 'bass', 'drums', 'piano', 'other'] as const;
export type StemType = (typeof STEM_TYPES)[number];
export const PDF_FILE = 'score.pdf';
export const CHORDS_FILE = 'chords.json';
export const MUSICXML_FILE = 'score.musicxml';
export const MIDI_FILE = 'notes.mid';

export function stemFile(stem: StemType): string {
  return `${stem}.mp3`;
}

/** The result files an engine of each kind must hand back for its job to count as completed. */
export function expectedOutputs(kind: JobKind, _params: Record<string, unknown>): string[] {
  switch (kind) {
    case 'separation':
      return STEM_TYPES.map(stemFile);
    case 'transcription':
      // The engine makes all three whatever "outputs" listed: the score is the work, and the
      // other two come with it for next to nothing.
      return [PDF_FILE, MUSICXML_FILE, MIDI_FILE];
    case 'chords':
      return [CHORDS_FILE];
  }
}
