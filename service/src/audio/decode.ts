import { spawn } from 'node:child_process';

// Demuxers for the formats the app lets a user pick (and their close relatives). Anything else,
// in particular playlist and concatenation formats that could make ffmpeg open further files,
// is refused before it is parsed.
const AUDIO_FORMATS = [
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

function ffmpegArgs(path: string, options: DecodeOptions): string[] {
  return [
    '-nostdin', '-hide_banner', '-loglevel', 'error',
    '-format_whitelist', AUDIO_FORMATS,
    // "file:" keeps a path from ever being read as an option or another protocol.
    '-i', `file:${path}`,
    '-map', '0:a:0', '-vn', '-sn', '-dn',
    ...(options.maxSeconds !== undefined ? ['-t', String(options.maxSeconds)] : []),
    // Two channels out whatever came in, averaged below: ffmpeg's own mono downmix weights
    // the channels rather than averaging them.
    '-ac', '2', '-ar', String(options.sampleRate),
    '-f', 'f32le', 'pipe:1',
  ];
}

/**
 * Decodes the first audio stream to mono float PCM at the given rate through Debian's ffmpeg
 * (an argument array, never a shell). The mono signal is built while the bytes arrive, so the
 * interleaved stereo is never held whole.
 */
export function decodeToMono(path: string, options: DecodeOptions): Promise<Float32Array> {
  return new Promise((resolve, reject) => {
    const child = spawn(options.ffmpegPath ?? 'ffmpeg', ffmpegArgs(path, options), { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = new Float32Array(options.sampleRate * 60);
    let length = 0;
    let carry = Buffer.alloc(0);
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      const bytes = carry.length > 0 ? Buffer.concat([carry, chunk]) : chunk;
      const frames = Math.floor(bytes.length / 8);
      if (length + frames > out.length) {
        const grown = new Float32Array(Math.max(out.length * 2, length + frames));
        grown.set(out.subarray(0, length));
        out = grown;
      }
      // Pipe chunks need not be 4-byte aligned: copy into an aligned view (hosts are little-endian).
      const pairs = new Float32Array(frames * 2);
      new Uint8Array(pairs.buffer).set(bytes.subarray(0, frames * 8));
      for (let i = 0; i < frames; i++) out[length + i] = 0.5 * (pairs[2 * i] + pairs[2 * i + 1]);
      length += frames;
      carry = Buffer.from(bytes.subarray(frames * 8));
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString('utf8');
    });
    child.on('error', (err) => reject(new AudioDecodeError(`ffmpeg could not be started: ${err.message}`)));
    child.on('close', (code, signal) => {
      if (code !== 0) {
        const detail = stderr.trim().split('\n').slice(-3).join('; ') || `exit ${code ?? signal}`;
        reject(new AudioDecodeError(`the file could not be decoded as audio (${detail})`));
      } else if (length === 0) {
        reject(new AudioDecodeError('the file holds no audio samples'));
      } else {
        resolve(out.slice(0, length));
      }
    });
  });
}

/** Throws AudioDecodeError unless the file's first seconds decode as audio. */
export async function checkDecodable(path: string, ffmpegPath?: string): Promise<void> {
  await decodeToMono(path, { ffmpegPath, sampleRate: 8000, maxSeconds: 3 });
}
