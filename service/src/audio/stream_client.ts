// Streamed PCM for engine threads: the same readers and writers as pcm_stream.ts, with their
// ffmpeg started by the decoder process (decoder_client.ts says why) and every block carried over
// its IPC channel. One request per stream is in flight at a time, so a stream holds at most one
// block in each process.
import type { ChildProcess } from 'node:child_process';
import { DecoderStoppedError } from './decode.js';
import { holdDecoderProcess, rebuild } from './decoder_client.js';
import type { Mp3EncodeOptions, PcmReader, PcmWriter, StreamDecodeOptions } from './pcm_stream.js';
import type { StreamAnswer, StreamRequest } from './stream_host.js';

let nextStream = 1;

// One listener per decoder process routes every stream's answers, however many are open.
const routes = new WeakMap<ChildProcess, Map<number, (answer: StreamAnswer) => void>>();

function route(child: ChildProcess, id: number, to: (answer: StreamAnswer) => void): () => void {
  let table = routes.get(child);
  if (!table) {
    const t = new Map<number, (answer: StreamAnswer) => void>();
    child.on('message', (answer: StreamAnswer) => {
      if (typeof answer === 'object' && answer !== null && typeof answer.pcmStream === 'number') t.get(answer.pcmStream)?.(answer);
    });
    routes.set(child, t);
    table = t;
  }
  table.set(id, to);
  return () => table.delete(id);
}

/** A request without its stream number (which the channel adds). */
type Request = StreamRequest extends infer R ? (R extends StreamRequest ? Omit<R, 'pcmStream'> : never) : never;

type Pending = { resolve: (answer: StreamAnswer) => void; reject: (err: Error) => void };

/** One stream's channel: sends requests and hands back their answers in order. */
class Channel {
  private readonly child: ChildProcess;
  private readonly release: () => void;
  readonly id = nextStream++;
  private pending: Pending | undefined;
  private lost: Error | undefined;
  private closed = false;
  private readonly unroute: () => void;

  constructor() {
    const held = holdDecoderProcess();
    this.child = held.child;
    this.release = held.release;
    this.unroute = route(this.child, this.id, this.onMessage);
    this.child.once('exit', this.onExit);
  }

  private readonly onMessage = (answer: StreamAnswer) => {
    const p = this.pending;
    this.pending = undefined;
    p?.resolve(answer);
  };

  private readonly onExit = () => {
    // The service's failure, not the file's: the job is worth running again.
    this.lost = new DecoderStoppedError('the audio decoder process stopped unexpectedly');
    this.pending?.reject(this.lost);
    this.pending = undefined;
    this.detach();
  };

  private detach(): void {
    this.unroute();
    this.child.off('exit', this.onExit);
    this.release();
  }

  send(request: Request): void {
    if (this.lost || this.closed || !this.child.connected) return;
    // A channel that closes under the message is met by the next ask, or by the process's exit.
    this.child.send({ ...request, pcmStream: this.id } as StreamRequest, () => undefined);
  }

  /** Sends a request that has an answer; an error answer rejects. */
  async ask(request: Request): Promise<StreamAnswer> {
    if (this.lost) throw this.lost;
    if (this.closed) throw new Error('the stream is closed');
    if (this.pending) throw new Error('a request is already waiting');
    const answer = await new Promise<StreamAnswer>((resolve, reject) => {
      this.pending = { resolve, reject };
      if (!this.child.connected) {
        this.pending = undefined;
        reject(new DecoderStoppedError('the audio decoder process stopped unexpectedly'));
        return;
      }
      this.child.send({ ...request, pcmStream: this.id } as StreamRequest, (err) => {
        if (!err || !this.pending) return;
        this.pending = undefined;
        // The channel went with the process: the service's failure, as when it exits.
        reject(new DecoderStoppedError(`the audio decoder process could not be reached (${err.message})`));
      });
    });
    if ('error' in answer) throw rebuild(answer.error, answer.kind, answer.detail);
    return answer;
  }

  close(): void {
    if (this.closed) return;
    this.send({ op: 'close' });
    this.closed = true;
    if (!this.lost) this.detach();
    this.pending?.reject(new Error('the stream is closed'));
    this.pending = undefined;
  }
}

/** openPcmDecoder, run by the decoder process. */
export function streamPcm(path: string, options: StreamDecodeOptions): PcmReader {
  const channel = new Channel();
  channel.send({ op: 'decode', path, options });
  return {
    async read(frames) {
      const answer = await channel.ask({ op: 'read', frames });
      return 'pcm' in answer ? answer.pcm : new Float32Array(0);
    },
    close: () => channel.close(),
  };
}

/** openMp3Encoder, run by the decoder process. */
export function streamMp3(path: string, options: Mp3EncodeOptions): PcmWriter {
  const channel = new Channel();
  channel.send({ op: 'encode', path, options });
  return {
    async write(pcm) {
      await channel.ask({ op: 'write', pcm });
    },
    async end() {
      try {
        await channel.ask({ op: 'end' });
      } finally {
        channel.close();
      }
    },
    abort: () => channel.close(),
  };
}
