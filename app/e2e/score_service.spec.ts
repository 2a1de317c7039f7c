import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeMelody, pickAudio } from '../src/test_support/e2e_score';
import { E2E_SERVICE_KEY, E2E_SERVICE_URL, openHub, overrideConfig } from './support';

// The service's transcription engine is a stand-in until the real one is built; its jobs can only
// end FAILED, so the journey is skipped by name until the engine module is more than that.
const engineSource = readFileSync(join(import.meta.dirname, '../../service/src/engines/transcription/index.ts'), 'utf8');
const engineMissing = engineSource.includes('transcription engine is not installed');

test('audio to score against the local music service, from a generated melody to the drawn PDF', async ({ page }) => {
  test.skip(engineMissing, 'the local music service has no transcription engine yet (its stand-in fails every job)');
  test.setTimeout(240_000);
  await overrideConfig(page, { serviceBaseUrl: E2E_SERVICE_URL, serviceApiKey: E2E_SERVICE_KEY });
  await openHub(page);
  await page.getByText('音频转谱').click();
  await pickAudio(page, 'melody.wav', readFileSync(makeMelody()));
  await expect(page.getByText('✅ 文件 melody.wav 上传成功，正在处理中...')).toBeVisible({ timeout: 30_000 });
  const action = page.getByTestId('card-action');
  await expect(action).toHaveText('下载');

  // Nothing polls in the app: the test waits on the service itself, then taps once.
  const history = await page.evaluate(() => localStorage.getItem('CapacitorStorage.audio_to_score_history'));
  const jobId = (JSON.parse((JSON.parse(history!) as { v: string }).v) as Array<{ jobId: string }>)[0].jobId;
  let status = '';
  await expect(async () => {
    const answer = await fetch(`${E2E_SERVICE_URL}/job/${jobId}/status`, { headers: { 'kl-api-key': E2E_SERVICE_KEY } });
    status = ((await answer.json()) as { status: string }).status;
    expect(['COMPLETED', 'FAILED']).toContain(status);
  }).toPass({ timeout: 200_000, intervals: [1000, 2000, 3000] });
  expect(status, 'the transcription job ended FAILED').toBe('COMPLETED');

  await action.click();
  await expect(page.getByText('✅ PDF乐谱下载成功')).toBeVisible({ timeout: 30_000 });
  await expect(action).toHaveText('查看乐谱');
  await action.click();
  await expect(page.getByTestId('pdf-view-screen')).toHaveAttribute('data-ready', 'true', { timeout: 30_000 });
  await expect(page.getByText('PDF加载失败')).toHaveCount(0);
  expect(Number(await page.getByTestId('pdf-view-screen').getAttribute('data-page-count'))).toBeGreaterThan(0);
});
