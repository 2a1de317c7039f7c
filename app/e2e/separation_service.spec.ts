/*
 * Runs the separation journey once against the real local service, where the finishing time is
 * unknown. The config override, audio watching and hub login come first; then the test uploads a
 * generated stem, taps for the status until the job ends, and opens the mixer.
 */
import { expect, test } from '@playwright/test';
import { join } from 'node:path';
import { makeStems } from '../src/test_support/stems';
import { uploadThroughPicker, watchAudioElements } from '../src/test_support/e2e_separation';
import { E2E_SERVICE_KEY, E2E_SERVICE_URL, openHub, overrideConfig } from './support';

// The same journey against the project's own music-processing service (started by the test setup).
test('separation against the local music service, from upload to the mixer', async ({ page }) => {
  // Leaves 40 s for the other steps if the status loop uses its full 200 s.
  test.setTimeout(240_000);
  const song = join(makeStems({ seconds: 6, bitrateKbps: 128 }), 'piano.mp3');
  await overrideConfig(page, { serviceBaseUrl: E2E_SERVICE_URL, serviceApiKey: E2E_SERVICE_KEY });
  await watchAudioElements(page);
  await openHub(page);
  await page.getByText('乐器声音AI分离').click();
  await uploadThroughPicker(page, song, 'piano.mp3');
  await expect(page.getByText('✅ 文件 piano.mp3 上传成功')).toBeVisible({ timeout: 30_000 });
  const action = page.getByTestId('card-action');
  await expect(action).toHaveText('查询状态');
  // Nothing polls in the app; the test taps until the service has finished the job.
  let failed = false;
  await expect(async () => {
    // A retry may begin after the label has changed, and a tap then would start the download too
    // early.
    if ((await action.textContent()) === '查询状态') await action.click();
    await expect(page.getByTestId('progress-dialog')).toHaveCount(0);
    failed = (await page.getByText('⏳ 任务状态: FAILED').count()) > 0;
    // FAILED skips this check, so the loop ends at once and the assertion below reports the
    // failure without waiting for the timeout.
    if (!failed) await expect(action).toHaveText('下载', { timeout: 1000 });
  }).toPass({ timeout: 200_000, intervals: [1000, 2000, 3000] });
  expect(failed, 'the local music service answered FAILED for the separation job').toBe(false);
  await action.click();
  await expect(page.getByTestId('audio-player-page')).toHaveAttribute('data-players', '5', { timeout: 30_000 });
  await expect(page.getByTestId('duration-text')).not.toHaveText('00:00');
});
