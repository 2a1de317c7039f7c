// The decoder process's side of streamed PCM: one ffmpeg per stream, driven by the thread that
// opened it one block at a time (see stream_client.ts).
import { AudioDecodeError, AudioTooLongError, DecoderStoppedError } from './decode.js';
import type { ErrorKind } from './decoder_process.js';
import { openMp3Encoder, openPcmDecoder, type Mp3EncodeOptions, type PcmReader, type PcmWriter, type StreamDecodeOptions } from './pcm_stream.js';

/**
 * A read, write or end gets one answer once its promise settles. A decode, encode or close sends
 * nothing back, so the sender must not wait for a reply after those.
 */
export type StreamRequest =
  | { pcmStream: number; op: 'decode'; path: string; options: StreamDecodeOptions }
  | { pcmStream: number; op: 'read'; frames: number }
  | { pcmStream: number; op: 'encode'; path: string; options: Mp3EncodeOptions }
  | { pcmStream: number; op: 'write'; pcm: Float32Array }
  | { pcmStream: number; op: 'end' }
  | { pcmStream: number; op: 'close' };

/**
 * An answer carries the stream number but not the request it settles, so a sender with two
 * requests open on one stream has nothing but their order to tell the answers apart.
 */
export type StreamAnswer =
  | { pcmStream: number; pcm: Float32Array }
  | { pcmStream: number; ok: true }
  | { pcmStream: number; error: string; kind: ErrorKind; detail?: string };

/**
 * A reader stays here after its last block, until close or closeAllStreams removes it; a writer
 * also leaves on end.
 */
const readers = new Map<number, PcmReader>();
const writers = new Map<number, PcmWriter>();

function isStreamRequest(msg: unknown): msg is StreamRequest {
  return typeof msg === 'object' && msg !== null && typeof (msg as { pcmStream?: unknown }).pcmStream === 'number';
}

/**
 * The error's class is turned into a plain kind string, so the receiver can tell the cases apart
 * without the class itself. A thrown value that is not an Error is sent as its string form.
 */
function failed(stream: number, err: unknown): StreamAnswer {
  const kind: ErrorKind =
    err instanceof AudioTooLongError ? 'too-long' : err instanceof AudioDecodeError ? 'file' : err instanceof DecoderStoppedError ? 'stopped' : 'other';
  const detail = err instanceof AudioDecodeError ? err.detail : undefined;
  return { pcmStream: stream, error: err instanceof Error ? err.message : String(err), kind, detail };
}

/** Handles a stream message; false when the message is not one. */
export function handleStreamMessage(msg: unknown, send: (answer: StreamAnswer) => void): boolean {
  if (!isStreamRequest(msg)) return false;
  const { pcmStream: stream } = msg;
  // An empty Float32Array is still truthy, so a block of zero samples goes out as pcm; ok: true
  // stands for a promise that resolved with nothing.
  const answer = (p: Promise<Float32Array | void>) =>
    p.then(
      (pcm) => send(pcm ? { pcmStream: stream, pcm } : { pcmStream: stream, ok: true }),
      (err: unknown) => send(failed(stream, err)),
    );
  switch (msg.op) {
    case 'decode':
      readers.set(stream, openPcmDecoder(msg.path, msg.options));
      break;
    case 'read': {
      const reader = readers.get(stream);
      void answer(reader ? reader.read(msg.frames) : Promise.reject(new Error('no such stream')));
      break;
    }
    case 'encode':
      writers.set(stream, openMp3Encoder(msg.path, msg.options));
      break;
    case 'write': {
      const writer = writers.get(stream);
      void answer(writer ? writer.write(msg.pcm) : Promise.reject(new Error('no such stream')));
      break;
    }
    case 'end': {
      const writer = writers.get(stream);
      // Removed before end() settles, so a later write or second end on this number is answered
      // with "no such stream".
      writers.delete(stream);
      void answer(writer ? writer.end() : Promise.reject(new Error('no such stream')));
      break;
    }
    // The request does not say which way the stream runs, so both maps are tried. A number found
    // in neither is ignored, which makes a close after an end, or a repeated close, harmless.
    case 'close':
      readers.get(stream)?.close();
      readers.delete(stream);
      writers.get(stream)?.abort();
      writers.delete(stream);
      break;
  }
  return true;
}

/** The thread that opened the streams has gone: stop their ffmpeg processes. */
export function closeAllStreams(): void {
  for (const r of readers.values()) r.close();
  for (const w of writers.values()) w.abort();
  readers.clear();
  writers.clear();
}
