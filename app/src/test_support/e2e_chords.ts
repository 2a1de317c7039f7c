import { expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openHub, overrideConfig } from '../../e2e/support';
import { MusicServiceDouble } from './music_service_double';

export const CHORD_DOUBLE_KEY = 'double-service-key-0123456789abcdefghij';
const APP_ORIGIN = `http://127.0.0.1:${process.env.E2E_APP_PORT ?? 4317}`;

export function startChordDouble(): Promise<MusicServiceDouble> {
  return MusicServiceDouble.start({ apiKey: CHORD_DOUBLE_KEY, corsOrigin: APP_ORIGIN });
}

/**
 * A real audio file made with ffmpeg from a lavfi source, cached under the temporary directory
 * by name. Written under another name first, so a parallel run never sees a half-made file.
 */
export function makeAudio(name: string, lavfi: string, codec: string[]): string {
  const dir = join(tmpdir(), 'tembrio-chord-songs');
  mkdirSync(dir, { recursive: true });
  const out = join(dir, name);
  if (existsSync(out)) return out;
  const part = join(dir, `${process.pid}.part.${name}`);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', lavfi, ...codec, part], { stdio: 'inherit' });
  renameSync(part, out);
  return out;
}

/** A plain tone as 16-bit mono WAV: its duration is exact, so positions and fractions are too. */
export function makeToneWav(seconds: number): string {
  return makeAudio(`tone-${seconds}s.wav`, `sine=frequency=220:duration=${seconds}:sample_rate=8000`, ['-ac', '1', '-c:a', 'pcm_s16le']);
}

const triad = (freqs: number[]) => freqs.map((f) => `sin(2*PI*${f}*t)`).join('+');

/** Six seconds of a C major triad, then six of G major, as MP3. */
export function makeTwoChordSong(): string {
  const c = triad([261.63, 329.63, 392]) + '+0.5*sin(2*PI*523.25*t)';
  const g = triad([196, 246.94, 293.66]) + '+0.5*sin(2*PI*392*t)';
  return makeAudio('c-then-g.mp3', `aevalsrc='0.2*if(lt(t\\,6)\\, ${c}\\, ${g})':s=22050:d=12`, ['-ac', '1', '-c:a', 'libmp3lame', '-b:a', '64k']);
}

export async function openChordPage(page: Page, service: { url: string; key: string }): Promise<void> {
  await overrideConfig(page, { serviceBaseUrl: service.url, serviceApiKey: service.key });
  await openHub(page);
  await page.getByText('识别和弦', { exact: true }).click();
  await page.getByTestId('chord-recognition-page').waitFor();
}

export async function pickSong(page: Page, file: string, name: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('upload-area').click();
  await (await chooser).setFiles({ name, mimeType: name.endsWith('.wav') ? 'audio/wav' : 'audio/mpeg', buffer: readFileSync(file) });
}

/** Upload through the page, fetch the chord document from the double, and open the viewer. */
export async function openViewerOverDouble(page: Page, double: MusicServiceDouble, song: string, doc: unknown): Promise<void> {
  double.on('GET /job/:id/json', { body: JSON.stringify(doc) });
  await openChordPage(page, { url: double.url, key: CHORD_DOUBLE_KEY });
  await pickSong(page, song, 'song.wav');
  await expect(page.getByText('✅ 上传成功，任务已创建')).toBeVisible();
  const action = page.getByTestId('card-action').first();
  await action.click();
  await expect(page.getByText('✅ 下载完成')).toBeVisible();
  await expect(action).toHaveText('查看');
  await action.click();
  await page.getByTestId('chord-viewer-page').waitFor();
}

/** The two scroll views' offsets and maxima, read in one task. */
export async function scrollOffsets(page: Page): Promise<{ timeline: [number, number]; waveform: [number, number] }> {
  return page.evaluate(() => {
    const read = (id: string): [number, number] => {
      const el = document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
      return [el.scrollLeft, el.scrollWidth - el.clientWidth];
    };
    return { timeline: read('chord-timeline'), waveform: read('waveform-box') };
  });
}
