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

const MAX_CHANNELS = 16;

function run(command: string, args: string[], onStdout?: (chunk: Buffer) => void): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      if (onStdout) onStdout(chunk);
      else if (stdout.length < 4000) stdout += chunk.toString('utf8');
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString('utf8');
    });
    child.on('error', (err) => reject(new AudioDecodeError(`${command} could not be started: ${err.message}`)));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

function failure(stderr: string, code: number | null): AudioDecodeError {
  const detail = stderr.trim().split('\n').slice(-3).join('; ') || `exit ${code}`;
  return new AudioDecodeError(`the file could not be decoded as audio (${detail})`);
}

function ffprobePath(ffmpegPath: string): string {
  return ffmpegPath.replace(/ffmpeg(?=[^/]*$)/, 'ffprobe');
}

/** Channel count of the first audio stream, read by ffprobe under the same format whitelist. */
async function audioChannels(path: string, ffmpegPath: string): Promise<number> {
  const { code, stdout, stderr } = await run(ffprobePath(ffmpegPath), [
    '-hide_banner', '-loglevel', 'error',
    '-format_whitelist', AUDIO_FORMATS,
    '-select_streams', 'a:0', '-show_entries', 'stream=channels', '-of', 'csv=p=0',
    `file:${path}`,
  ]);
  if (code !== 0) throw failure(stderr, code);
  const channels = Number(stdout.trim().split('\n')[0]);
  if (!Number.isInteger(channels) || channels < 1) throw new AudioDecodeError('the file has no audio stream');
  return Math.min(channels, MAX_CHANNELS);
}

/**
 * Decodes the first audio stream to mono float PCM at the given rate through Debian's ffmpeg
 * (argument arrays, never a shell). The channels are averaged here as the samples arrive, so
 * the interleaved signal is never held whole; ffmpeg's own downmix (-ac 1) weights channels by
 * its mixing matrix instead of averaging them.
 */
export async function decodeToMono(path: string, options: DecodeOptions): Promise<Float32Array> {
  const ffmpeg = options.ffmpegPath ?? 'ffmpeg';
  const channels = await audioChannels(path, ffmpeg);
  const frameBytes = 4 * channels;
  let out = new Float32Array(options.sampleRate * 60);
  let length = 0;
  let carry = Buffer.alloc(0);
  const { code, stderr } = await run(
    ffmpeg,
    [
      '-nostdin', '-hide_banner', '-loglevel', 'error',
      '-format_whitelist', AUDIO_FORMATS,
      // "file:" keeps a path from ever being read as an option or another protocol.
      '-i', `file:${path}`,
      '-map', '0:a:0', '-vn', '-sn', '-dn',
      ...(options.maxSeconds !== undefined ? ['-t', String(options.maxSeconds)] : []),
      '-ac', String(channels), '-ar', String(options.sampleRate),
      '-f', 'f32le', 'pipe:1',
    ],
    (chunk) => {
      const bytes = carry.length > 0 ? Buffer.concat([carry, chunk]) : chunk;
      const frames = Math.floor(bytes.length / frameBytes);
      if (length + frames > out.length) {
        const grown = new Float32Array(Math.max(out.length * 2, length + frames));
        grown.set(out.subarray(0, length));
        out = grown;
      }
      // Pipe chunks need not be 4-byte aligned: copy into an aligned view (hosts are little-endian).
      const samples = new Float32Array(frames * channels);
      new Uint8Array(samples.buffer).set(bytes.subarray(0, frames * frameBytes));
      for (let i = 0; i < frames; i++) {
        let sum = 0;
        for (let c = 0; c < channels; c++) sum += samples[i * channels + c];
        out[length + i] = sum / channels;
      }
      length += frames;
      carry = Buffer.from(bytes.subarray(frames * frameBytes));
    },
  );
  if (code !== 0) throw failure(stderr, code);
  if (length === 0) throw new AudioDecodeError('the file holds no audio samples');
  return out.slice(0, length);
}

/** Throws AudioDecodeError unless the file's first seconds decode as audio. */
export async function checkDecodable(path: string, ffmpegPath?: string): Promise<void> {
  await decodeToMono(path, { ffmpegPath, sampleRate: 8000, maxSeconds: 3 });
}
