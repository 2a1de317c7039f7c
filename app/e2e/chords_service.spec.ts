import { expect, test, type Page } from '@playwright/test';
import { makeTwoChordSong, openChordPage, pickSong } from '../src/test_support/e2e_chords';
import { E2E_SERVICE_KEY, E2E_SERVICE_URL } from './support';

/** Taps the waveform `seconds` into the song, scrolling it into view first. */
async function tapAt(page: Page, seconds: number): Promise<void> {
  const x = seconds * 50;
  await page.getByTestId('waveform-box').evaluate((el, at) => (el.scrollLeft = Math.max(0, at - el.clientWidth / 2)), x);
  const track = (await page.getByTestId('waveform-track').boundingBox())!;
  await page.mouse.click(track.x + x, track.y + 100);
}

// The whole journey against the project's own music-processing service and its chord engine.
test('a generated song of C then G: the service finds its chords and the viewer shows each at its time', async ({ page }) => {
  test.setTimeout(180_000);
  const song = makeTwoChordSong();
  await openChordPage(page, { url: E2E_SERVICE_URL, key: E2E_SERVICE_KEY });
  await pickSong(page, song, 'c-then-g.mp3');
  await expect(page.getByText('✅ 上传成功，任务已创建')).toBeVisible({ timeout: 30_000 });
  const action = page.getByTestId('card-action');
  // Nothing polls in the app; the test taps until the job is done and its document is in.
  await expect(async () => {
    if ((await action.textContent()) === '下载') await action.click();
    await expect(page.getByTestId('progress-dialog')).toHaveCount(0);
    await expect(page.getByText('任务状态：FAILED，正在处理，请稍后')).toHaveCount(0);
    await expect(action).toHaveText('查看', { timeout: 1000 });
  }).toPass({ timeout: 150_000, intervals: [500, 1000, 2000] });

  await action.click();
  await expect(page.getByText('和弦结果 - c-then-g.mp3')).toBeVisible();
  await expect(page.getByTestId('duration-text')).toHaveText('00:12');
  await expect(page.getByTestId('chord-block').first()).toBeVisible();
  await tapAt(page, 3);
  await expect(page.getByTestId('current-chord')).toHaveText('C');
  await tapAt(page, 9);
  await expect(page.getByTestId('current-chord')).toHaveText('G');
  await expect(page.getByTestId('position-text')).toHaveText('00:09');
});
