import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { AudioDecodeError, AudioTooLongError, DecoderStoppedError, readAll, type DecodeOptions, type MonoReader } from './decode.js';
import type { DecodeAnswer, DecodeRequest, ErrorKind } from './decoder_process.js';

const FROM_SOURCE = import.meta.url.endsWith('.ts');
const HOST = fileURLToPath(new URL(`./decoder_process${FROM_SOURCE ? '.ts' : '.js'}`, import.meta.url));

interface Waiting {
  resolve: (pcm: Float32Array) => void;
  reject: (err: Error) => void;
}

interface StreamState {
  waiting?: Waiting;
  /** What ended the stream, answered again to any later read. */
  failure?: Error;
}

interface Host {
  child: ChildProcess;
  /** Open streams, each with the read it waits on (one at a time). */
  streams: Map<number, StreamState>;
  /** Why the process went, once it has. */
  lost?: DecoderStoppedError;
}

let host: Host | undefined;
let nextStream = 1;

/** The error class an answer from the decoder process names, raised again on this side. */
export function rebuild(error: string, kind: ErrorKind, detail: string | undefined): Error {
  if (kind === 'too-long') return new AudioTooLongError(error, detail);
  if (kind === 'file') return new AudioDecodeError(error, detail);
  if (kind === 'stopped') return new DecoderStoppedError(error);
  return new Error(error);
}

/** Open stereo streams (stream_client.ts): while there are any, the channel keeps its owner alive. */
let stereoStreamsOpen = 0;

function refWhileBusy(h: Host): void {
  if (h.streams.size > 0 || stereoStreamsOpen > 0) h.child.channel?.ref();
  else h.child.channel?.unref();
}

/**
 * Starting ffmpeg from the service forks the service: its whole address space, large and shared
 * by the API thread and every worker thread, is copied while all of them wait on their next
 * page fault, which showed as stalls of tens of milliseconds on the API. So each thread forks
 * one small decoder process once, early, and every decode is started from there.
 */
function currentHost(): Host {
  if (host?.child.connected) return host;
  const child = fork(HOST, [], {
    serialization: 'advanced',
    execArgv: FROM_SOURCE ? ['--import', 'tsx'] : [],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const h: Host = { child, streams: new Map() };
  child.on('message', (answer: DecodeAnswer) => {
    const stream = h.streams.get(answer.stream);
    const waiting = stream?.waiting;
    if (!stream || !waiting) return;
    stream.waiting = undefined;
    if ('pcm' in answer) waiting.resolve(answer.pcm);
    else {
      stream.failure = rebuild(answer.error, answer.kind, answer.detail);
      h.streams.delete(answer.stream);
      refWhileBusy(h);
      waiting.reject(stream.failure);
    }
  });
  const lost = (code: number | null, signal: NodeJS.Signals | null) => {
    if (host === h) host = undefined;
    // Whatever killed it (the out-of-memory killer, an operator), the audio is not to blame.
    const how = signal ? `was stopped by ${signal}` : `stopped unexpectedly (exit code ${code})`;
    h.lost ??= new DecoderStoppedError(`the audio decoder process ${how}`);
    for (const s of h.streams.values()) s.waiting?.reject(h.lost);
    h.streams.clear();
  };
  child.on('exit', lost);
  child.on('error', () => lost(null, null));
  // Idle, the decoder must not keep its owner alive.
  child.unref();
  child.channel?.unref();
  host = h;
  return h;
}

/** openMonoDecoder, run by the decoder process: the blocks come over its IPC channel. */
export function streamMono(path: string, options: DecodeOptions): MonoReader {
  const h = currentHost();
  const id = nextStream++;
  const state: StreamState = {};
  h.streams.set(id, state);
  refWhileBusy(h);
  let done = false;
  const send = (msg: DecodeRequest, onError?: (err: Error) => void) =>
    h.child.send(msg, (err) => {
      if (err) onError?.(err);
    });
  send({ stream: id, op: 'open', path, options });
  const reader: MonoReader = {
    read(samples) {
      if (done) return Promise.resolve(new Float32Array(0));
      if (!h.streams.has(id)) return Promise.reject(state.failure ?? h.lost ?? new DecoderStoppedError('the audio decoder process stopped unexpectedly'));
      if (state.waiting) return Promise.reject(new Error('a read is already waiting'));
      return new Promise<Float32Array>((resolve, reject) => {
        state.waiting = { resolve, reject };
        send({ stream: id, op: 'read', samples }, (err) => {
          if (state.waiting?.reject !== reject) return;
          state.waiting = undefined;
          reject(err);
        });
      }).then((pcm) => {
        if (pcm.length === 0) reader.close();
        return pcm;
      });
    },
    close() {
      if (done) return;
      done = true;
      if (h.streams.delete(id) && h.child.connected) send({ stream: id, op: 'close' });
      state.waiting?.resolve(new Float32Array(0));
      state.waiting = undefined;
      refWhileBusy(h);
    },
  };
  return reader;
}

/** The whole audio through the decoder process (short audio; long audio is read with streamMono). */
export function decodeAudio(path: string, options: DecodeOptions): Promise<Float32Array> {
  return readAll(streamMono(path, options));
}

export interface CheckOptions {
  ffmpegPath?: string;
  maxAudioMinutes?: number;
}

/**
 * Throws AudioDecodeError unless the file's first seconds decode as audio, and
 * AudioTooLongError when its container says it runs past the limit.
 */
export async function checkDecodable(path: string, options: CheckOptions = {}): Promise<void> {
  await decodeAudio(path, { ffmpegPath: options.ffmpegPath, maxAudioMinutes: options.maxAudioMinutes, sampleRate: 8000, maxSeconds: 3 });
}

/**
 * The decoder process for a stream that talks to it directly; `release` once the stream is
 * over lets the idle process stop holding its owner alive again.
 */
export function holdDecoderProcess(): { child: ChildProcess; release: () => void } {
  const h = currentHost();
  stereoStreamsOpen++;
  refWhileBusy(h);
  let released = false;
  return {
    child: h.child,
    release: () => {
      if (released) return;
      released = true;
      stereoStreamsOpen--;
      refWhileBusy(h);
    },
  };
}
