import { spawn } from 'node:child_process';

// Demuxers for the formats the app lets a user pick (and their close relatives). Anything else,
// in particular playlist and concatenation formats that could make ffmpeg open further files,
// is refused before it is parsed.
export const AUDIO_FORMATS = [
  'mp3', 'wav', 'w64', 'flac', 'aac', 'mov', 'mp4', 'm4a', '3gp', 'ogg', 'matroska', 'webm',
  'aiff', 'caf', 'wv', 'ape', 'asf', 'amr',
].join(',');

export class AudioDecodeError extends Error {}

export interface DecodeOptions {
  ffmpegPath?: string;
  sampleRate: number;
  /** Decode only the first seconds (used to check that an upload is audio at all). */
  maxSeconds?: number;
}

const MAX_HEADER_BYTES = 64 * 1024;

/**
 * Reads the stream ffmpeg writes as `-f wav -c:a pcm_f32le`: a RIFF header whose "fmt " chunk
 * gives the channel count, then the "data" chunk, whose declared size is meaningless on a pipe
 * (the samples simply run to the end of the stream). Channels are averaged as the bytes arrive,
 * so the interleaved signal is never held whole.
 */
class WavToMono {
  private header: Buffer | undefined = Buffer.alloc(0);
  private channels = 0;
  private carry = Buffer.alloc(0);
  private out: Float32Array;
  length = 0;

  constructor(expectedSamples: number) {
    this.out = new Float32Array(expectedSamples);
  }

  push(chunk: Buffer): void {
    if (this.header !== undefined) {
      const bytes = Buffer.concat([this.header, chunk]);
      const dataStart = this.parseHeader(bytes);
      if (dataStart < 0) {
        if (bytes.length > MAX_HEADER_BYTES) throw new AudioDecodeError('ffmpeg wrote no WAV header');
        this.header = bytes;
        return;
      }
      this.header = undefined;
      chunk = bytes.subarray(dataStart);
    }
    this.samples(chunk);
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

  private samples(chunk: Buffer): void {
    const channels = this.channels;
    const frameBytes = 4 * channels;
    const bytes = this.carry.length > 0 ? Buffer.concat([this.carry, chunk]) : chunk;
    const frames = Math.floor(bytes.length / frameBytes);
    if (this.length + frames > this.out.length) {
      const grown = new Float32Array(Math.max(this.out.length * 2, this.length + frames));
      grown.set(this.out.subarray(0, this.length));
      this.out = grown;
    }
    // Pipe chunks need not be 4-byte aligned: copy into an aligned view (hosts are little-endian).
    const values = new Float32Array(frames * channels);
    new Uint8Array(values.buffer).set(bytes.subarray(0, frames * frameBytes));
    for (let i = 0; i < frames; i++) {
      let sum = 0;
      for (let c = 0; c < channels; c++) sum += values[i * channels + c];
      this.out[this.length + i] = sum / channels;
    }
    this.length += frames;
    this.carry = Buffer.from(bytes.subarray(frames * frameBytes));
  }

  result(): Float32Array {
    return this.out.slice(0, this.length);
  }
}

/**
 * Decodes the first audio stream to mono float PCM at the given rate through Debian's ffmpeg,
 * started once, with an argument array and never a shell. The channels are averaged here:
 * ffmpeg's own downmix (-ac 1) weights them by its mixing matrix instead.
 */
export function decodeToMono(path: string, options: DecodeOptions): Promise<Float32Array> {
  const ffmpeg = options.ffmpegPath ?? 'ffmpeg';
  const args = [
    '-nostdin', '-hide_banner', '-loglevel', 'error',
    '-format_whitelist', AUDIO_FORMATS,
    // "file:" keeps a path from ever being read as an option or another protocol.
    '-i', `file:${path}`,
    '-map', '0:a:0', '-vn', '-sn', '-dn', '-map_metadata', '-1',
    ...(options.maxSeconds !== undefined ? ['-t', String(options.maxSeconds)] : []),
    '-ar', String(options.sampleRate),
    '-c:a', 'pcm_f32le', '-f', 'wav', 'pipe:1',
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const wav = new WavToMono(options.sampleRate * Math.min(options.maxSeconds ?? 60, 60));
    let stderr = '';
    let broken: AudioDecodeError | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      if (broken) return;
      try {
        wav.push(chunk);
      } catch (err) {
        broken = err as AudioDecodeError;
        child.kill('SIGKILL');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString('utf8');
    });
    // The service's own fault, not the file's: an upload must not be told it is not audio.
    child.on('error', (err) => reject(new Error(`ffmpeg could not be started: ${err.message}`)));
    child.on('close', (code) => {
      if (broken) return reject(broken);
      if (code !== 0) {
        // ffmpeg names its input by path; the message reaches the client (an upload's answer, a
        // job's error), which has no business knowing where the service keeps its files.
        const detail = stderr.trim().split('\n').slice(-3).join('; ').replaceAll(`file:${path}`, 'the file').replaceAll(path, 'the file') || `exit ${code}`;
        return reject(new AudioDecodeError(`the file could not be decoded as audio (${detail})`));
      }
      if (wav.length === 0) return reject(new AudioDecodeError('the file holds no audio samples'));
      resolve(wav.result());
    });
  });
}
