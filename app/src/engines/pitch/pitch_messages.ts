/** Name under which the worklet registers its processor. */
export const PITCH_PROCESSOR_NAME = 'tembrio-pitch-detector';
