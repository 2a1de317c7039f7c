import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const service = resolve(import.meta.dirname, '../../../service');

/**
 * A short song with drums, a bass line, a chord instrument, a pad and a sung-like melody, rendered
 * by the music service's own song renderer and encoded to MP3 with ffmpeg; cached per length and
 * seed under the temporary directory.
 */
export function makeSong(seconds = 24, seed = 19): string {
  const dir = join(tmpdir(), 'tembrio-songs');
  mkdirSync(dir, { recursive: true });
  const out = join(dir, `song-${seconds}s-${seed}.mp3`);
  if (existsSync(out)) return out;
  const wav = join(dir, `song-${seconds}s-${seed}.${process.pid}.wav`);
  // The renderer is the service's TypeScript, run through tsx from the service's own folder.
  execFileSync(process.execPath, ['--import', 'tsx', 'src/test_support/write_song.ts', wav, String(seconds), String(seed)], { cwd: service, stdio: 'inherit' });
  const part = join(dir, `song-${seconds}s-${seed}.${process.pid}.part.mp3`);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', wav, '-c:a', 'libmp3lame', '-b:a', '128k', part], { stdio: 'inherit' });
  rmSync(wav, { force: true });
  renameSync(part, out);
  return out;
}
