// The one place this engine reads its input, so the decoder behind it can change alone.
import { decodeAudio } from '../../audio/decoder_client.js';
import type { EngineTask } from '../engine.js';
import { MODEL_SAMPLE_RATE } from './model.js';

/**
 * The upload as mono PCM (channels averaged) at the note model's rate, whole: the model and
 * the clean-up both look back and forth over it, and at 22 kHz an hour is 300 MB.
 */
export function decodeForTranscription(task: Pick<EngineTask, 'inputPath' | 'ffmpegPath' | 'maxAudioMinutes'>): Promise<Float32Array> {
  return decodeAudio(task.inputPath, { ffmpegPath: task.ffmpegPath, sampleRate: MODEL_SAMPLE_RATE, maxAudioMinutes: task.maxAudioMinutes });
}
