import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { AudioDecodeError, type DecodeOptions } from './decode.js';
import type { DecodeAnswer, DecodeRequest } from './decoder_process.js';

const FROM_SOURCE = import.meta.url.endsWith('.ts');
const HOST = fileURLToPath(new URL(`./decoder_process${FROM_SOURCE ? '.ts' : '.js'}`, import.meta.url));

interface Host {
  child: ChildProcess;
  pending: Map<number, { resolve: (pcm: Float32Array) => void; reject: (err: Error) => void }>;
}

let host: Host | undefined;
let nextId = 1;
/** Open streams (stream_client.ts): while there are any, the channel keeps its owner alive. */
let streamsOpen = 0;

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
  const h: Host = { child, pending: new Map() };
  child.on('message', (answer: DecodeAnswer) => {
    const waiting = h.pending.get(answer.id);
    if (!waiting) return;
    h.pending.delete(answer.id);
    if (h.pending.size === 0 && streamsOpen === 0) child.channel?.unref();
    if ('pcm' in answer) waiting.resolve(answer.pcm);
    else waiting.reject(answer.decodeError ? new AudioDecodeError(answer.error) : new Error(answer.error));
  });
  const lost = () => {
    if (host === h) host = undefined;
    for (const w of h.pending.values()) w.reject(new Error('the audio decoder process stopped unexpectedly'));
    h.pending.clear();
  };
  child.on('exit', lost);
  child.on('error', lost);
  // Idle, the decoder must not keep its owner alive.
  child.unref();
  child.channel?.unref();
  host = h;
  return h;
}

/** decodeToMono, run by the decoder process. */
export function decodeAudio(path: string, options: DecodeOptions): Promise<Float32Array> {
  return new Promise((resolve, reject) => {
    const h = currentHost();
    const id = nextId++;
    h.pending.set(id, { resolve, reject });
    h.child.channel?.ref();
    h.child.send({ id, path, options } satisfies DecodeRequest, (err) => {
      if (!err) return;
      h.pending.delete(id);
      reject(err);
    });
  });
}

/** Throws AudioDecodeError unless the file's first seconds decode as audio. */
export async function checkDecodable(path: string, ffmpegPath?: string): Promise<void> {
  await decodeAudio(path, { ffmpegPath, sampleRate: 8000, maxSeconds: 3 });
}

/**
 * The decoder process for a stream that talks to it directly; `release` once the stream is
 * over lets the idle process stop holding its owner alive again.
 */
export function holdDecoderProcess(): { child: ChildProcess; release: () => void } {
  const h = currentHost();
  streamsOpen++;
  h.child.channel?.ref();
  let released = false;
  return {
    child: h.child,
    release: () => {
      if (released) return;
      released = true;
      streamsOpen--;
      if (streamsOpen === 0 && h.pending.size === 0) h.child.channel?.unref();
    },
  };
}
