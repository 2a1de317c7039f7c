import { spawn } from 'node:child_process';

// Demuxers for the formats the app lets a user pick (and their close relatives). Anything else,
// in particular playlist and concatenation formats that could make ffmpeg open further files,
// is refused before it is parsed.
export const AUDIO_FORMATS = [
  'mp3', 'wav', 'w64', 'flac', 'aac', 'mov', 'mp4', 'm4a', '3gp', 'ogg', 'matroska', 'webm',
  'aiff', 'caf', 'wv', 'ape', 'asf', 'amr',
].join(',');

/** The file's fault: it is not audio ffmpeg can decode. `detail` keeps ffmpeg's own words for the log. */
export class AudioDecodeError extends Error {
  constructor(
    message: string,
    readonly detail?: string,
  ) {
    super(message);
  }
}

/** The file's fault too: it holds more audio than the service takes. */
export class AudioTooLongError extends AudioDecodeError {}

/**
 * The service's fault, not the file's: ffmpeg or the decoder process was killed (the kernel's
 * out-of-memory killer picks exactly these) or ran out of memory. Worth another try.
 */
export class DecoderStoppedError extends Error {}

export interface DecodeOptions {
  ffmpegPath?: string;
  sampleRate: number;
  /** Decode only the first seconds (used to check that an upload is audio at all). */
  maxSeconds?: number;
  /** Audio longer than this is refused: from the container's header when it tells, else while decoding. */
  maxAudioMinutes?: number;
}

/** Mono samples read a block at a time; the decoder pauses while nobody asks. */
export interface MonoReader {
  /** Up to `samples` samples (fewer only at the end); an empty array once the audio is over. */
  read(samples: number): Promise<Float32Array>;
  /** Stops the decoder; a read waiting is answered with an empty array. */
  close(): void;
}

export function tooLong(maxAudioMinutes: number): AudioTooLongError {
  return new AudioTooLongError(`audio longer than ${maxAudioMinutes} minutes`);
}

const MAX_HEADER_BYTES = 64 * 1024;
// Samples decoded ahead of the reader: enough to keep ffmpeg busy while the engine works on the
// block before, little enough that a ten-hour file costs no more than a ten-second one.
const READ_AHEAD_SAMPLES = 1 << 17;

/**
 * Reads the stream ffmpeg writes as `-f wav -c:a pcm_f32le`: a RIFF header whose "fmt " chunk
 * gives the channel count, then the "data" chunk, whose declared size is meaningless on a pipe
 * (the samples simply run to the end of the stream). Channels are averaged as the bytes arrive
 * and handed on at once, so neither the interleaved nor the mono signal is ever held whole.
 */
class WavToMono {
  private header: Buffer | undefined = Buffer.alloc(0);
  private channels = 0;
  private carry = Buffer.alloc(0);

  /** Mono samples of the chunk (possibly none). */
  push(chunk: Buffer): Float32Array {
    if (this.header !== undefined) {
      const bytes = Buffer.concat([this.header, chunk]);
      const dataStart = this.parseHeader(bytes);
      if (dataStart < 0) {
        if (bytes.length > MAX_HEADER_BYTES) throw new AudioDecodeError('ffmpeg wrote no WAV header');
        this.header = bytes;
        return new Float32Array(0);
      }
      this.header = undefined;
      chunk = bytes.subarray(dataStart);
    }
    return this.samples(chunk);
  }

  /** Offset of the first sample, or -1 while the header is incomplete. */
  private parseHeader(b: Buffer): number {
    if (b.length < 12) return -1;
    if (b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WAVE') throw new AudioDecodeError('ffmpeg wrote no WAV header');
    for (let at = 12; at + 8 <= b.length; ) {
      const id = b.toString('latin1', at, at + 4);
      const size = b.readUInt32LE(at + 4);
      if (id === 'data') {
        if (this.channels === 0) throw new AudioDecodeError('ffmpeg wrote no WAV format chunk');
        return at + 8;
      }
      if (at + 8 + size > b.length) return -1;
      if (id === 'fmt ') {
        const format = b.readUInt16LE(at + 8);
        const bits = b.readUInt16LE(at + 22);
        // 3 is IEEE float; 0xFFFE (extensible) is what ffmpeg writes for more than two channels.
        if ((format !== 3 && format !== 0xfffe) || bits !== 32) throw new AudioDecodeError('unexpected sample format from ffmpeg');
        this.channels = b.readUInt16LE(at + 10);
        if (this.channels < 1) throw new AudioDecodeError('the file has no audio channels');
      }
      at += 8 + size + (size % 2);
    }
    return -1;
  }

  private samples(chunk: Buffer): Float32Array {
    const channels = this.channels;
    const frameBytes = 4 * channels;
    const bytes = this.carry.length > 0 ? Buffer.concat([this.carry, chunk]) : chunk;
    const frames = Math.floor(bytes.length / frameBytes);
    // Pipe chunks need not be 4-byte aligned: copy into an aligned view (hosts are little-endian).
    const values = new Float32Array(frames * channels);
    new Uint8Array(values.buffer).set(bytes.subarray(0, frames * frameBytes));
    const out = new Float32Array(frames);
    for (let i = 0; i < frames; i++) {
      let sum = 0;
      for (let c = 0; c < channels; c++) sum += values[i * channels + c];
      out[i] = sum / channels;
    }
    this.carry = Buffer.from(bytes.subarray(frames * frameBytes));
    return out;
  }
}

/**
 * ffmpeg's messages, fit for a client: without the input's path and without the heap addresses
 * in its "[mp3 @ 0x5646c6cf7a40]" prefixes.
 */
export function clientText(text: string, path: string): string {
  return text
    .replaceAll(`file:${path}`, 'the file')
    .replaceAll(path, 'the file')
    .replace(/\[([\w.-]+) @ 0x[0-9a-f]+\]/gi, '[$1]')
    .replace(/\b0x[0-9a-f]+\b/gi, '')
    .replace(/\s{2,}/g, ' ')
    .trim();
}

/** "Duration: 01:02:03.45" as ffmpeg prints it for the input, in seconds. */
function headerDuration(line: string): number | undefined {
  const m = /^\[info\]\s+Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(line);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : undefined;
}

const LEVEL_PREFIX = /^(?:\[[^\]]* @ [^\]]*\] )?\[(panic|fatal|error|warning|info|verbose|debug|trace)\] ?/;

/**
 * Decodes the first audio stream to mono float PCM at the given rate through Debian's ffmpeg,
 * started with an argument array and never a shell. The channels are averaged here: ffmpeg's
 * own downmix (-ac 1) weights them by its mixing matrix instead.
 */
export function openMonoDecoder(path: string, options: DecodeOptions): MonoReader {
  const rate = options.sampleRate;
  const limitSeconds = options.maxAudioMinutes === undefined ? undefined : options.maxAudioMinutes * 60;
  // ffmpeg stops a little past the limit by itself; the samples beyond it are what tell "longer".
  const stopAt = Math.min(options.maxSeconds ?? Infinity, limitSeconds === undefined ? Infinity : limitSeconds + 1);
  const args = [
    '-nostdin', '-hide_banner', '-nostats',
    // Levels on every line: errors are told from the input's description (and its duration).
    '-loglevel', 'repeat+level+info',
    '-format_whitelist', AUDIO_FORMATS,
    // "file:" keeps a path from ever being read as an option or another protocol.
    '-i', `file:${path}`,
    '-map', '0:a:0', '-vn', '-sn', '-dn', '-map_metadata', '-1',
    ...(Number.isFinite(stopAt) ? ['-t', String(stopAt)] : []),
    '-ar', String(rate),
    '-c:a', 'pcm_f32le', '-f', 'wav', 'pipe:1',
  ];
  const child = spawn(options.ffmpegPath ?? 'ffmpeg', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const wav = new WavToMono();
  const queue: Float32Array[] = [];
  let buffered = 0;
  let total = 0;
  let ended = false;
  let closed = false;
  let failure: Error | undefined;
  let waiting: { samples: number; resolve: (pcm: Float32Array) => void; reject: (err: Error) => void } | undefined;
  const errorLines: string[] = [];
  let estimated = false;
  let partial = '';

  const take = (samples: number): Float32Array => {
    const n = Math.min(samples, buffered);
    const out = new Float32Array(n);
    let at = 0;
    while (at < n) {
      const head = queue[0];
      const part = Math.min(head.length, n - at);
      out.set(head.subarray(0, part), at);
      at += part;
      if (part === head.length) queue.shift();
      else queue[0] = head.subarray(part);
    }
    buffered -= n;
    if (buffered < READ_AHEAD_SAMPLES && !ended) child.stdout.resume();
    return out;
  };

  const settle = () => {
    if (!waiting) return;
    const w = waiting;
    if (failure) {
      waiting = undefined;
      w.reject(failure);
    } else if (closed) {
      waiting = undefined;
      w.resolve(new Float32Array(0));
    } else if (buffered >= w.samples || (ended && buffered > 0)) {
      waiting = undefined;
      w.resolve(take(w.samples));
    } else if (ended) {
      waiting = undefined;
      w.resolve(new Float32Array(0));
    }
  };

  const stop = (err: Error) => {
    failure ??= err;
    child.kill('SIGKILL');
    settle();
  };

  child.stdout.on('data', (chunk: Buffer) => {
    if (failure || closed) return;
    let mono: Float32Array;
    try {
      mono = wav.push(chunk);
    } catch (err) {
      return stop(err as Error);
    }
    total += mono.length;
    if (limitSeconds !== undefined && total > limitSeconds * rate) return stop(tooLong(options.maxAudioMinutes!));
    if (mono.length > 0) {
      queue.push(mono);
      buffered += mono.length;
    }
    if (buffered >= READ_AHEAD_SAMPLES) child.stdout.pause();
    settle();
  });

  child.stderr.on('data', (chunk: Buffer) => {
    const lines = (partial + chunk.toString('utf8')).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      const level = LEVEL_PREFIX.exec(line)?.[1];
      if (level === 'panic' || level === 'fatal' || level === 'error') {
        if (errorLines.length < 20) errorLines.push(line);
      } else if (level === 'warning' && line.includes('Estimating duration from bitrate')) {
        estimated = true;
      }
      const seconds = headerDuration(line);
      // A duration estimated from the bitrate can be well off: then only the decoded samples count.
      if (seconds !== undefined && limitSeconds !== undefined && !estimated && seconds > limitSeconds) stop(tooLong(options.maxAudioMinutes!));
    }
  });

  // The service's own fault, not the file's: an upload must not be told it is not audio.
  child.on('error', (err) => stop(new Error(`ffmpeg could not be started: ${err.message}`)));
  child.on('close', (code, signal) => {
    ended = true;
    if (failure || closed) return settle();
    const raw = [...errorLines, partial].filter(Boolean).join('\n');
    const errors = errorLines.map((l) => l.replace(LEVEL_PREFIX, (m) => m.replace(/\[(panic|fatal|error)\] ?/, '')));
    if (signal !== null) {
      failure = new DecoderStoppedError(`ffmpeg was stopped by ${signal}`);
    } else if (code !== 0 && /Cannot allocate memory/i.test(raw)) {
      failure = new DecoderStoppedError('ffmpeg ran out of memory');
    } else if (code !== 0) {
      const detail = clientText(errors.slice(-3).join('; '), path) || `exit ${code}`;
      failure = new AudioDecodeError(`the file could not be decoded as audio (${detail})`, raw);
    } else if (total === 0) {
      failure = new AudioDecodeError('the file holds no audio samples', raw);
    }
    settle();
  });

  return {
    read(samples) {
      if (waiting) return Promise.reject(new Error('a read is already waiting'));
      return new Promise((resolve, reject) => {
        waiting = { samples: Math.max(1, samples), resolve, reject };
        settle();
      });
    },
    close() {
      if (closed) return;
      closed = true;
      queue.length = 0;
      buffered = 0;
      if (!ended) child.kill('SIGKILL');
      settle();
    },
  };
}

/** Reads a reader to its end, into one array (for short audio and for tests). */
export async function readAll(reader: MonoReader, block = 1 << 16): Promise<Float32Array> {
  const parts: Float32Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const part = await reader.read(block);
      if (part.length === 0) break;
      parts.push(part);
      length += part.length;
    }
  } finally {
    reader.close();
  }
  const out = new Float32Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The whole of the audio as mono PCM, decoded in this process. */
export function decodeToMono(path: string, options: DecodeOptions): Promise<Float32Array> {
  return readAll(openMonoDecoder(path, options));
}
