// Streamed float PCM through ffmpeg, in both directions, in blocks whose size the reader asks for.
// These functions start ffmpeg themselves: in the service they run in the decoder process
// (stream_host.ts), and threads reach them through stream_client.ts.
import { spawn, type ChildProcess } from 'node:child_process';
import { AUDIO_FORMATS, AudioDecodeError, DecoderStoppedError, clientText, tooLong } from './decode.js';
import { fixMp3Length } from './mp3_gapless.js';

export interface PcmFormat {
  sampleRate: number;
  channels: number;
}

/** Interleaved float frames, read a block at a time; the source pauses while nobody asks. */
export interface PcmReader {
  /** Up to `frames` frames (fewer only at the end); an empty array once the stream is over. */
  read(frames: number): Promise<Float32Array>;
  close(): void;
}

/** Interleaved float frames into an encoder; `end` resolves once the file is complete. */
export interface PcmWriter {
  write(pcm: Float32Array): Promise<void>;
  end(): Promise<void>;
  abort(): void;
}

export interface StreamDecodeOptions extends PcmFormat {
  ffmpegPath?: string;
  /** Audio longer than this fails the read that passes it (AudioTooLongError). */
  maxAudioMinutes?: number;
}

export interface Mp3EncodeOptions extends PcmFormat {
  ffmpegPath?: string;
  bitrateKbps?: number;
}

function collectStderr(child: ChildProcess): () => string {
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    if (stderr.length < 4000) stderr += chunk.toString('utf8');
  });
  return () => stderr.trim().split('\n').slice(-3).join('; ');
}

const MAX_HEADER_BYTES = 64 * 1024;

/**
 * Where the samples begin in the WAV stream ffmpeg writes as `-c:a pcm_f32le -f wav`, and how
 * many channels they have; undefined while the header is still incomplete.
 */
function wavLayout(b: Buffer): { dataStart: number; channels: number } | undefined {
  if (b.length < 12) return undefined;
  if (b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WAVE') throw new AudioDecodeError('ffmpeg wrote no WAV header');
  let channels = 0;
  for (let at = 12; at + 8 <= b.length; ) {
    const id = b.toString('latin1', at, at + 4);
    const size = b.readUInt32LE(at + 4);
    // The data chunk's declared size means nothing on a pipe: the samples run to the end.
    if (id === 'data') {
      if (channels === 0) throw new AudioDecodeError('ffmpeg wrote no WAV format chunk');
      return { dataStart: at + 8, channels };
    }
    if (at + 8 + size > b.length) return undefined;
    if (id === 'fmt ') {
      const format = b.readUInt16LE(at + 8);
      if ((format !== 3 && format !== 0xfffe) || b.readUInt16LE(at + 22) !== 32) throw new AudioDecodeError('unexpected sample format from ffmpeg');
      channels = b.readUInt16LE(at + 10);
    }
    at += 8 + size + (size % 2);
  }
  return undefined;
}

/**
 * Decodes the first audio stream to interleaved float frames at the given rate with one or two
 * channels. Mono is copied to both sides at its own level and stereo averaged to mono (ffmpeg's
 * -ac would weight them by its mixing matrix); ffmpeg folds more than two channels to stereo.
 * Only as many bytes are held as the reader has asked for plus one pipe chunk: the stream is
 * paused whenever a request is satisfied.
 */
export function openPcmDecoder(path: string, options: StreamDecodeOptions): PcmReader {
  if (options.channels !== 1 && options.channels !== 2) throw new Error('the decoder gives one or two channels');
  const limitFrames = options.maxAudioMinutes === undefined ? undefined : options.maxAudioMinutes * 60 * options.sampleRate;
  const args = [
    '-nostdin', '-hide_banner', '-loglevel', 'error',
    '-format_whitelist', AUDIO_FORMATS,
    '-i', `file:${path}`,
    '-map', '0:a:0', '-vn', '-sn', '-dn', '-map_metadata', '-1',
    // ffmpeg stops a little past the limit; the frames beyond it are what tell "longer".
    ...(limitFrames !== undefined ? ['-t', String(options.maxAudioMinutes! * 60 + 1)] : []),
    '-af', 'aformat=channel_layouts=mono|stereo', '-ar', String(options.sampleRate),
    '-c:a', 'pcm_f32le', '-f', 'wav', 'pipe:1',
  ];
  const child = spawn(options.ffmpegPath ?? 'ffmpeg', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const stderr = collectStderr(child);
  const outChannels = options.channels;
  let header: Buffer | undefined = Buffer.alloc(0);
  let srcChannels = 0;
  let chunks: Buffer[] = [];
  let buffered = 0;
  let ended = false;
  let failure: Error | undefined;
  let closed = false;
  let totalFrames = 0;
  let waiting: { frames: number; resolve: (pcm: Float32Array) => void; reject: (err: Error) => void } | undefined;

  const take = (frames: number): Float32Array => {
    const frameBytes = 4 * srcChannels;
    const n = srcChannels === 0 ? 0 : Math.min(frames, Math.floor(buffered / frameBytes));
    const want = n * frameBytes;
    // Pipe chunks need not be 4-byte aligned: copy into an aligned array (hosts are little-endian).
    const src = new Float32Array(want / 4);
    const bytes = new Uint8Array(src.buffer);
    let at = 0;
    while (at < want) {
      const head = chunks[0];
      const k = Math.min(head.length, want - at);
      bytes.set(head.subarray(0, k), at);
      at += k;
      if (k === head.length) chunks.shift();
      else chunks[0] = head.subarray(k);
    }
    buffered -= want;
    totalFrames += n;
    if (srcChannels === outChannels) return src;
    const out = new Float32Array(n * outChannels);
    if (outChannels === 2) for (let i = 0; i < n; i++) out[2 * i] = out[2 * i + 1] = src[i];
    else for (let i = 0; i < n; i++) out[i] = (src[2 * i] + src[2 * i + 1]) / 2;
    return out;
  };

  const settle = () => {
    if (!waiting) return;
    const w = waiting;
    if (failure) {
      waiting = undefined;
      w.reject(failure);
    } else if ((srcChannels > 0 && buffered >= w.frames * 4 * srcChannels) || ended) {
      waiting = undefined;
      child.stdout!.pause();
      w.resolve(take(w.frames));
    }
  };

  const onData = (chunk: Buffer) => {
    if (header !== undefined) {
      const bytes = Buffer.concat([header, chunk]);
      const layout = wavLayout(bytes);
      if (!layout) {
        if (bytes.length > MAX_HEADER_BYTES) throw new AudioDecodeError('ffmpeg wrote no WAV header');
        header = bytes;
        return;
      }
      header = undefined;
      if (layout.channels < 1 || layout.channels > 2) throw new AudioDecodeError('unexpected channel count from ffmpeg');
      srcChannels = layout.channels;
      chunk = bytes.subarray(layout.dataStart);
    }
    chunks.push(chunk);
    buffered += chunk.length;
    if (limitFrames !== undefined && totalFrames + buffered / (4 * srcChannels) > limitFrames) throw tooLong(options.maxAudioMinutes!);
  };

  child.stdout!.pause();
  child.stdout!.on('data', (chunk: Buffer) => {
    if (failure || closed) return;
    try {
      onData(chunk);
    } catch (err) {
      failure = err as Error;
      child.kill('SIGKILL');
    }
    settle();
  });
  child.on('error', (err) => {
    failure ??= new Error(`ffmpeg could not be started: ${err.message}`);
    settle();
  });
  child.on('close', (code, signal) => {
    if (closed) return;
    if (failure) {
      // Already told.
    } else if (signal !== null) {
      // A decoder killed from outside (the out-of-memory killer) says nothing about the file.
      failure = new DecoderStoppedError(`ffmpeg was stopped by ${signal}`);
    } else if (code !== 0) {
      const raw = stderr();
      const detail = clientText(raw, path) || `exit ${code}`;
      failure = /Cannot allocate memory/i.test(raw) ? new DecoderStoppedError('ffmpeg ran out of memory') : new AudioDecodeError(`the file could not be decoded as audio (${detail})`, raw);
    } else if (totalFrames === 0 && (srcChannels === 0 || buffered < 4 * srcChannels)) {
      failure = new AudioDecodeError('the file holds no audio samples');
    }
    ended = true;
    settle();
  });

  return {
    read(frames) {
      if (waiting) return Promise.reject(new Error('a read is already waiting'));
      if (closed) return Promise.reject(new Error('the stream is closed'));
      return new Promise((resolve, reject) => {
        waiting = { frames: Math.max(1, Math.floor(frames)), resolve, reject };
        settle();
        if (waiting) child.stdout!.resume();
      });
    },
    close() {
      if (closed) return;
      closed = true;
      chunks = [];
      buffered = 0;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      waiting?.reject(new Error('the stream is closed'));
      waiting = undefined;
    },
  };
}

/**
 * Encodes interleaved float PCM from stdin to an MP3 file with libmp3lame. The file carries the
 * LAME/Xing header that records the encoder's delay and padding, so a decoder that honours it
 * gives back exactly the frames that were written.
 */
export function openMp3Encoder(outPath: string, options: Mp3EncodeOptions): PcmWriter {
  const args = [
    '-nostdin', '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'f32le', '-ar', String(options.sampleRate), '-ac', String(options.channels), '-i', 'pipe:0',
    '-c:a', 'libmp3lame', '-b:a', `${options.bitrateKbps ?? 192}k`, '-write_xing', '1',
    '-f', 'mp3', `file:${outPath}`,
  ];
  const child = spawn(options.ffmpegPath ?? 'ffmpeg', args, { stdio: ['pipe', 'ignore', 'pipe'] });
  const stderr = collectStderr(child);
  let failure: Error | undefined;
  const exited = new Promise<void>((resolve, reject) => {
    child.on('error', (err) => reject((failure ??= new Error(`ffmpeg could not be started: ${err.message}`))));
    child.on('close', (code, signal) => {
      if (code === 0) return resolve();
      const raw = stderr();
      // Killed from outside, or out of memory, the encoder says nothing about the job: as with a
      // killed decoder, the job is worth running again.
      if (signal !== null) failure ??= new DecoderStoppedError(`the MP3 encoder was stopped by ${signal}`);
      else if (/Cannot allocate memory/i.test(raw)) failure ??= new DecoderStoppedError('the MP3 encoder ran out of memory');
      reject((failure ??= new Error(`the MP3 encoder failed (${clientText(raw, outPath) || `exit ${code}`})`)));
    });
  });
  // Whoever awaits write or end hears of a failure; nobody need await `exited` itself.
  exited.catch(() => undefined);
  const stdin = child.stdin!;
  stdin.on('error', () => undefined);
  let written = 0;

  return {
    write(pcm) {
      if (failure) return Promise.reject(failure);
      written += pcm.length / options.channels;
      return new Promise((resolve, reject) => {
        stdin.write(Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength), (err) => {
          if (!err) return resolve();
          // A broken pipe only says the encoder has gone; how it went says whose fault that is.
          exited.then(() => reject(err), reject);
        });
      });
    },
    async end() {
      stdin.end();
      await exited;
      await fixMp3Length(outPath, written);
    },
    abort() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}
