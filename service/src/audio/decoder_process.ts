// The process that runs ffmpeg for the service (see decoder_client.ts for why it exists).
import { AudioDecodeError, AudioTooLongError, DecoderStoppedError, openMonoDecoder, type DecodeOptions, type MonoReader } from './decode.js';
import { closeAllStreams, handleStreamMessage } from './stream_host.js';

export type DecodeRequest =
  | { stream: number; op: 'open'; path: string; options: DecodeOptions }
  | { stream: number; op: 'read'; samples: number }
  | { stream: number; op: 'close' };

/** Which error class the thread raises again: the file's fault, the service's, or neither. */
export type ErrorKind = 'file' | 'too-long' | 'stopped' | 'other';

export type DecodeAnswer = { stream: number; pcm: Float32Array } | { stream: number; error: string; kind: ErrorKind; detail?: string };

function kindOf(err: unknown): ErrorKind {
  if (err instanceof AudioTooLongError) return 'too-long';
  if (err instanceof AudioDecodeError) return 'file';
  if (err instanceof DecoderStoppedError) return 'stopped';
  return 'other';
}

if (!process.send) throw new Error('decoder_process must be started with an IPC channel');

const readers = new Map<number, MonoReader>();

process.on('message', (msg: DecodeRequest) => {
  // The engines' streamed stereo PCM and MP3 encoding share this process and its channel.
  if (handleStreamMessage(msg, (answer) => process.send!(answer))) return;
  switch (msg.op) {
    case 'open':
      readers.set(msg.stream, openMonoDecoder(msg.path, msg.options));
      break;
    case 'read': {
      const reader = readers.get(msg.stream);
      if (!reader) {
        process.send!({ stream: msg.stream, error: 'no such decode', kind: 'other' } satisfies DecodeAnswer);
        break;
      }
      reader.read(msg.samples).then(
        (pcm) => process.send!({ stream: msg.stream, pcm } satisfies DecodeAnswer),
        (err: unknown) => {
          readers.delete(msg.stream);
          const text = err instanceof Error ? err.message : String(err);
          const detail = err instanceof AudioDecodeError ? err.detail : undefined;
          process.send!({ stream: msg.stream, error: text, kind: kindOf(err), detail } satisfies DecodeAnswer);
        },
      );
      break;
    }
    case 'close':
      readers.get(msg.stream)?.close();
      readers.delete(msg.stream);
      break;
  }
});
// The service went away (or this thread's owner did): nothing is left to do.
process.on('disconnect', () => {
  for (const r of readers.values()) r.close();
  closeAllStreams();
  process.exit(0);
});
