/*
 * Plays the intro with its real video and checks where it pauses for each card, and that both ways
 * out, the full tour and the skip button, end at the login page with the same stored mark. The
 * agreement is seeded as accepted before each test, so the launch goes straight to the intro.
 */
import { expect, test } from '@playwright/test';
import { PREFERENCE_PREFIX, seedPreferences, storedPreference } from './support';

test.beforeEach(async ({ page }) => {
  await seedPreferences(page, { agreement_accepted: true });
});

const videoTime = (page: import('@playwright/test').Page) =>
  page.getByTestId('video-view').locator('video').evaluate((v: HTMLVideoElement) => v.currentTime);

test('the first card stops the real video between 8.0 and 8.3 s', async ({ page }) => {
  await page.goto('/');
  const card = page.getByTestId('intro-step');
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect(card.getByRole('heading')).toHaveText('节拍器');
  // Read after the card is visible; the video is paused by then, so the time no longer moves.
  const at = await videoTime(page);
  expect(at).toBeGreaterThanOrEqual(8.0);
  expect(at).toBeLessThanOrEqual(8.3);
  const video = page.getByTestId('video-view').locator('video');
  expect(await video.evaluate((v: HTMLVideoElement) => [v.paused, v.muted, v.loop])).toEqual([true, true, false]);
  await page.waitForTimeout(600);
  await page.screenshot({ path: test.info().outputPath('intro-card1.png') });
});

test('five taps on "继续" run the tour to its end and on to the login page', async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto('/');
  const titles = ['节拍器', '调音器', '音频转谱', '识别和弦', '乐器声音AI分离'];
  for (const [k, title] of titles.entries()) {
    const card = page.getByTestId('intro-step');
    await expect(card.getByRole('heading')).toHaveText(title, { timeout: 20_000 });
    // Cards come two seconds apart, so the fifth (k = 4) must stop the video between 16.0 and 16.3
    // s. The 0.3 s allows for a pause that comes slightly late.
    const at = await videoTime(page);
    expect(at).toBeGreaterThanOrEqual(8 + 2 * k);
    expect(at).toBeLessThanOrEqual(8.3 + 2 * k);
    await card.getByRole('button', { name: '继续' }).click();
    // The old card has to be gone before the next round, or its heading and button could be taken
    // for those of the next card.
    await expect(card).toHaveCount(0);
  }
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 20_000 });
  expect(await page.evaluate((k) => localStorage.getItem(k), PREFERENCE_PREFIX + 'haveShowADPage')).toBe(storedPreference(1));
  await expect(page.getByTestId('intro-page')).toHaveCount(0);
});

test('"跳过" sits 20 px below the safe area top and 20 px from the right, and leads to login', async ({ page }) => {
  await page.goto('/');
  const skip = page.getByTestId('intro-skip');
  await expect(skip).toBeVisible();
  const box = (await skip.boundingBox())!;
  // Desktop Chromium reports no system-bar insets, so the safe area starts at the top.
  expect(box.y).toBeCloseTo(20, 0);
  expect(page.viewportSize()!.width - (box.x + box.width)).toBeCloseTo(20, 0);
  expect(await skip.evaluate((el) => getComputedStyle(el).fontSize)).toBe('14px');
  await page.screenshot({ path: test.info().outputPath('intro-playing.png') });
  await skip.click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  // Skipping must leave the same mark as finishing the tour.
  expect(await page.evaluate((k) => localStorage.getItem(k), PREFERENCE_PREFIX + 'haveShowADPage')).toBe(storedPreference(1));
});
