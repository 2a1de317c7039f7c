import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const STEMS = ['vocals', 'bass', 'drums', 'piano', 'other'] as const;

// A different tone per stem, so that a mix-up between stems is audible and measurable.
const tones: Record<(typeof STEMS)[number], number> = { vocals: 440, bass: 110, drums: 220, piano: 330, other: 550 };

/**
 * Real MP3 stems made with ffmpeg (a sine tone each), cached per length and bit rate under the
 * temporary directory. Returns the directory holding vocals.mp3 … other.mp3.
 */
export function makeStems(options: { seconds?: number; bitrateKbps?: number } = {}): string {
  const seconds = options.seconds ?? 2;
  const bitrate = options.bitrateKbps ?? 64;
  const dir = join(tmpdir(), `tembrio-stems-${seconds}s-${bitrate}k`);
  mkdirSync(dir, { recursive: true });
  for (const stem of STEMS) {
    const out = join(dir, `${stem}.mp3`);
    if (existsSync(out)) continue;
    // Written under another name first, so a parallel run never sees a half-made file.
    const part = join(dir, `${stem}.${process.pid}.part.mp3`);
    execFileSync(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${tones[stem]}:duration=${seconds}:sample_rate=44100`,
        '-ac', '2', '-c:a', 'libmp3lame', '-b:a', `${bitrate}k`, part],
      { stdio: 'inherit' },
    );
    renameSync(part, out);
  }
  return dir;
}
