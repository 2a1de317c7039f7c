import { expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openHub, overrideConfig } from '../../e2e/support';
import { DOUBLE_KEY } from './e2e_separation';
import type { MusicServiceDouble } from './music_service_double';

/** Opens the score tool from the hub, talking to `double`. */
export async function openScorePage(page: Page, double: MusicServiceDouble): Promise<void> {
  await overrideConfig(page, { serviceBaseUrl: double.url, serviceApiKey: DOUBLE_KEY });
  await openHub(page);
  await page.getByText('音频转谱').click();
  await page.getByTestId('audio-to-score-page').waitFor();
}

/** Picks a few bytes named `name` through the upload area's real file input. */
export async function pickAudio(page: Page, name = 'melody.mp3', buffer: Buffer = Buffer.from('ID3 not really audio')): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('upload-area').click();
  await (await chooser).setFiles({ name, mimeType: 'audio/mpeg', buffer });
}

/**
 * Upload, download and "查看乐谱" through the page, with the double serving `pdf` for job
 * `jobId`; ends on the viewer (not necessarily drawn yet).
 */
export async function downloadAndOpenScore(page: Page, double: MusicServiceDouble, pdf: Uint8Array, jobId: string, name = 'melody.mp3'): Promise<void> {
  double.on('POST /transcription', { json: { job_id: jobId, creation_date: '2026-03-14 09:26:53', gen_pdf: true } });
  double.on('GET /job/:id/status', { json: { status: 'COMPLETED' } });
  double.on('GET /job/:id/pdf', { body: pdf, headers: { 'Content-Type': 'application/pdf' } });
  await pickAudio(page, name);
  const action = page.getByTestId('card-action').last();
  await expect(action).toHaveText('下载');
  await action.click();
  await expect(action).toHaveText('查看乐谱');
  await action.click();
  await page.getByTestId('pdf-view-screen').waitFor();
}

/** A short melody (C D E F G A G E, 0.4 s each) as a WAV file, made once with ffmpeg. */
export function makeMelody(): string {
  const dir = join(tmpdir(), 'tembrio-melody');
  mkdirSync(dir, { recursive: true });
  const out = join(dir, 'melody.wav');
  if (existsSync(out)) return out;
  const notes = [261.63, 293.66, 329.63, 349.23, 392.0, 440.0, 392.0, 329.63];
  let frequency = String(notes.at(-1));
  for (let i = notes.length - 2; i >= 0; i--) frequency = `if(lt(t,${((i + 1) * 0.4).toFixed(1)}),${notes[i]},${frequency})`;
  // Each note fades in and out so the onsets are clear.
  const envelope = 'min(1,mod(t,0.4)*40)*min(1,(0.4-mod(t,0.4))*20)';
  const part = join(dir, `melody.${process.pid}.part.wav`);
  execFileSync(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i',
      `aevalsrc='0.5*${envelope}*sin(2*PI*${frequency}*t)':s=44100:d=${notes.length * 0.4}`, '-ac', '1', part],
    { stdio: 'inherit' },
  );
  renameSync(part, out);
  return out;
}
