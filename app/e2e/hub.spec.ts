/*
 * Checks the hub's layout against the viewport size, its behaviour while the background video is
 * missing or covered, and its distance from system bars. Each test opens its own hub; routes and
 * init scripts are registered before openHub, because they must be in place when the page loads.
 * Layout is measured from rendered boxes, so the tests depend on the geometry and not on class
 * names.
 */
import { expect, test, type Page } from '@playwright/test';
import { openHub, settledBox } from './support';

/**
 * boundingBox gives null for an element that is not visible; throwing with the test id says which
 * one, and lets callers use the numbers directly.
 */
async function box(page: Page, testId: string) {
  const b = await page.getByTestId(testId).boundingBox();
  if (!b) throw new Error(`${testId} is not laid out`);
  return b;
}

for (const viewport of [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
]) {
  test(`the five buttons keep their proportions at ${viewport.width}x${viewport.height}`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await openHub(page);
    const column = await box(page, 'hub-column');
    const h = viewport.height; // desktop Chromium reports no system-bar insets
    // At 412x915 the column is 653.6 px high and 321.4 px wide, and each button is a sixth of that
    // height, 108.9 px. A precision of 0 digits accepts a difference below half a pixel.
    expect(column.height).toBeCloseTo((h * 5) / 7, 0);
    expect(column.width).toBeCloseTo(viewport.width * 0.78, 0);
    const buttons = page.getByTestId('hub-column').locator(':scope > *');
    await expect(buttons).toHaveCount(5);
    let previousBottom = column.y;
    const gaps: number[] = [];
    for (let i = 0; i < 5; i++) {
      const b = (await buttons.nth(i).boundingBox())!;
      expect(b.height).toBeCloseTo((h * 5) / 7 / 6, 0);
      expect(b.width).toBeCloseTo(viewport.width * 0.78, 0);
      // Five buttons of a sixth each leave one sixth of the column for the space between them: at
      // height 915 that is 108.9 px over six gaps, about 18.2 px each.
      gaps.push(b.y - previousBottom);
      previousBottom = b.y + b.height;
    }
    gaps.push(column.y + column.height - previousBottom);
    // Spread evenly: the six gaps (ends included) are equal.
    for (const gap of gaps) expect(gap).toBeCloseTo(gaps[0], 0);
    const profile = await box(page, 'profile-button');
    expect(profile.width).toBe(50);
    expect(viewport.width - (profile.x + profile.width)).toBeCloseTo(20, 0);
    expect(profile.y).toBeCloseTo(20, 0);
  });
}

test('the buttons work before the video is ready', async ({ page }) => {
  // A handler that neither fulfils nor aborts leaves the request pending, so the video neither
  // loads nor fails.
  await page.route('**/Openscreenvideo2.MP4', () => {
    // never answered: the video stays unprepared
  });
  await openHub(page);
  await expect(page.getByTestId('hub-background')).toHaveAttribute('data-video-ready', 'false');
  await page.getByText('节拍器', { exact: true }).click();
  await expect(page.getByTestId('metronome-page')).toBeVisible();
});

test('back from a tool returns to the hub with its video still playing', async ({ page }) => {
  await openHub(page);
  await expect(page.getByTestId('hub-background')).toHaveAttribute('data-video-ready', 'true');
  const video = page.getByTestId('main-home-page').locator('video');
  // Retried until playback has started, since a ready video may still be paused for a moment.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.muted && v.loop)).toBe(true);
  await page.getByText('识别和弦', { exact: true }).click();
  await expect(page.getByRole('heading', { name: '识别和弦' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: '识别和弦' })).toHaveCount(0);
  const t0 = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  // Tests for a different time and not a later one, because the looping video may jump back to its
  // start between the two reads.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).not.toBe(t0);
  expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
});

test('a subtitle too long for two lines is cut with an ellipsis', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await openHub(page);
  const subtitle = page.getByTestId('glass-subtitle').first();
  // Writes 120 characters straight into the element, which is more than two lines hold at this
  // width.
  await subtitle.evaluate((el) => {
    el.textContent = '很长的副标题'.repeat(20);
  });
  const lines = await subtitle.evaluate((el) => {
    const style = getComputedStyle(el);
    return { clamp: style.webkitLineClamp, height: el.getBoundingClientRect().height, line: parseFloat(style.lineHeight) };
  });
  expect(lines.clamp).toBe('2');
  // The extra pixel allows for rounding of fractional line heights.
  expect(lines.height).toBeLessThanOrEqual(lines.line * 2 + 1);
});

test('pages keep clear of the system bars that the Android shell reports through CSS variables', async ({ page }) => {
  // What Capacitor does on Android WebViews whose env() insets read 0.
  await page.addInitScript(() => {
    // The root element may not exist yet when an init script runs, so the variables are set once
    // the document has been parsed.
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.setProperty('--safe-area-inset-top', '24px');
      document.documentElement.style.setProperty('--safe-area-inset-bottom', '32px');
    });
  });
  await openHub(page);
  const area = await settledBox(page.getByTestId('safe-area').first());
  expect(area.y).toBe(24);
  // The area must end 32 px above the viewport's bottom edge, matching the bottom inset set above.
  expect(page.viewportSize()!.height - (area.y + area.height)).toBe(32);
  await page.getByText('节拍器', { exact: true }).click();
  await expect(page.getByTestId('metronome-page')).toBeVisible();
  const back = await settledBox(page.getByRole('button').first());
  expect(back.y).toBeGreaterThanOrEqual(24);
});
