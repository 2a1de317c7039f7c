import { expect, test } from '@playwright/test';

test('hub opens the metronome', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('节拍器')).toBeVisible();
  await page.screenshot({ path: '/tmp/hub.png' });
  await page.getByText('节拍器').click();
  await expect(page.getByTestId('metronome-page')).toBeVisible();
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/metronome.png' });
});
