// The one place this engine reads its input, so the decoder behind it can change alone.
import { decodeAudio } from '../../audio/decoder_client.js';
import { MODEL_SAMPLE_RATE } from './model.js';

/**
 * The upload as mono PCM (channels averaged) at the note model's rate. Past `maxAudioMinutes`
 * decoding stops and the job fails, so the whole signal held here stays bounded.
 */
export function decodeForTranscription(path: string, ffmpegPath: string, maxAudioMinutes?: number): Promise<Float32Array> {
  return decodeAudio(path, { ffmpegPath, sampleRate: MODEL_SAMPLE_RATE, maxAudioMinutes });
}
