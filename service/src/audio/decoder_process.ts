// The process that runs ffmpeg for the service (see decoder_client.ts for why it exists).
import { AudioDecodeError, decodeToMono, type DecodeOptions } from './decode.js';
import { closeAllStreams, handleStreamMessage } from './stream_host.js';

export interface DecodeRequest {
  id: number;
  path: string;
  options: DecodeOptions;
}

export type DecodeAnswer = { id: number; pcm: Float32Array } | { id: number; error: string; decodeError: boolean };

if (!process.send) throw new Error('decoder_process must be started with an IPC channel');

process.on('message', (msg: DecodeRequest) => {
  if (handleStreamMessage(msg, (answer) => process.send!(answer))) return;
  decodeToMono(msg.path, msg.options).then(
    (pcm) => process.send!({ id: msg.id, pcm } satisfies DecodeAnswer),
    (err: unknown) =>
      process.send!({
        id: msg.id,
        error: err instanceof Error ? err.message : String(err),
        decodeError: err instanceof AudioDecodeError,
      } satisfies DecodeAnswer),
  );
});
// The service went away (or this thread's owner did): nothing is left to do.
process.on('disconnect', () => {
  closeAllStreams();
  process.exit(0);
});
