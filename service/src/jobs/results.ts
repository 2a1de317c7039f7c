import type { JobKind } from '../store/types.js';

/** The uploaded audio, as the job's input. */
export const INPUT_FILE = 'input';
export const STEM_TYPES = ['vocals', 'bass', 'drums', 'piano', 'other'] as const;
export type StemType = (typeof STEM_TYPES)[number];
export const PDF_FILE = 'score.pdf';
export const CHORDS_FILE = 'chords.json';

export function stemFile(stem: StemType): string {
  return `${stem}.mp3`;
}

/** The result files an engine of each kind must hand back for its job to count as completed. */
export function expectedOutputs(kind: JobKind, params: Record<string, unknown>): string[] {
  switch (kind) {
    case 'separation':
      return STEM_TYPES.map(stemFile);
    case 'transcription':
      return params.gen_pdf === true ? [PDF_FILE] : [];
    case 'chords':
      return [CHORDS_FILE];
  }
}
