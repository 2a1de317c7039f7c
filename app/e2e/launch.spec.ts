/*
 * These tests drive the first-launch agreement in a browser: going back cannot dismiss it,
 * accepting it is remembered and leads on to the tour, and declining ends in a closed screen with
 * nothing saved. They start the app at its root address and compare what is shown with what
 * localStorage holds. The link tests answer the target pages themselves or override the configured
 * addresses. Playwright gives each test a fresh browser context, so storage starts empty unless a
 * test seeds it.
 */
import { expect, test, type Page } from '@playwright/test';
import { overrideConfig, PREFERENCE_PREFIX, seedPreferences, storedPreference } from './support';

/**
 * Returns the raw stored string, or null when the key is absent, so a value has to be compared in
 * the encoding that storedPreference produces. The key is passed as an argument because the
 * callback runs in the page and cannot see the test's variables.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), PREFERENCE_PREFIX + key);

test('a first start asks for the agreement, refuses back, and agreeing leads to the tour', async ({ page }) => {
  await page.goto('/');
  const card = page.getByTestId('agreement-card');
  await expect(card).toBeVisible();
  await expect(card.getByText('用户协议和隐私政策提示')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('launch-agreement.png') });

  // Two rounds, because a guard that worked only once would be used up by the first back and let
  // the second one leave.
  for (let i = 0; i < 2; i++) {
    await page.goBack();
    // The refused back puts its history entry back; the next back starts from there.
    await page.waitForFunction(() => (history.state as { tembrio?: string } | null)?.tembrio === 'restored');
    await expect(card).toBeVisible();
  }
  // Null means the key was never written, which is stricter than a stored false.
  expect(await stored(page, 'agreement_accepted')).toBeNull();

  // Names match by substring unless exact is set, and 同意 is also part of the decline button's
  // label, so the locator would otherwise find two buttons and fail.
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.getByTestId('intro-page')).toBeVisible();
  expect(await stored(page, 'agreement_accepted')).toBe(storedPreference(true));

  // Later starts skip the agreement and go to the tour.
  await page.reload();
  await expect(page.getByTestId('intro-skip')).toBeVisible();
  await expect(page.getByTestId('agreement-dialog-page')).toHaveCount(0);
});

test('declining closes the app to a black screen and the next start asks again', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: '不同意并退出' }).click();
  const closed = page.getByTestId('app-closed');
  await expect(closed).toBeVisible();
  await expect(page.locator('#root')).not.toContainText('同意');
  // Computed colours come back in rgb form, however the stylesheet writes them.
  expect(await closed.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')))).toEqual([]);

  await page.reload();
  await expect(page.getByTestId('agreement-card')).toBeVisible();
});

// The route is set on the context because the links open popups, which are pages of their own that
// a route on this page would not cover.
test('the links open their pages in the browser', async ({ page, context }) => {
  // The pages themselves are not fetched: only the address asked for matters.
  await context.route(/2025-4-1/, (route) => route.fulfill({ status: 200, body: 'ok' }));
  await page.goto('/');
  for (const [link, path] of [
    ['《Tembrio使用条款》', '/2025-4-1/1.htm'],
    ['《Tembrio隐私政策》', '/2025-4-1/2.htm'],
  ]) {
    // The wait starts before the click and is awaited after it; a popup opened before anyone
    // listened would be missed.
    const popup = page.waitForEvent('popup');
    await page.getByText(link).click();
    expect(new URL((await popup).url()).pathname).toBe(path);
  }
  await expect(page.getByRole('status')).toHaveCount(0);
});

test('a link that cannot be opened shows its own notice', async ({ page }) => {
  // Two kinds of bad address: the first parses as a URL but has no web scheme, the second does not
  // parse at all.
  await overrideConfig(page, { userAgreementUrl: 'javascript:alert(1)', privacyPolicyUrl: 'not a web address' });
  await page.goto('/');
  await page.getByText('《Tembrio使用条款》').click();
  await expect(page.getByRole('status')).toHaveText('无法打开使用条款');
  await page.getByText('《Tembrio隐私政策》').click();
  await expect(page.getByRole('status')).toHaveText('无法打开隐私政策');
  await expect(page.getByTestId('agreement-card')).toBeVisible();
});

test('the agreement card is laid out as a centred card 30 px in from each side', async ({ page }) => {
  await seedPreferences(page, { haveShowADPage: 1 });
  await page.goto('/');
  const card = (await page.getByTestId('agreement-card').boundingBox())!;
  const viewport = page.viewportSize()!;
  // Zero decimal digits means a difference below 0.5 px, so 30.4 passes and 30.6 fails.
  expect(card.x).toBeCloseTo(30, 0);
  expect(viewport.width - (card.x + card.width)).toBeCloseTo(30, 0);
  expect(Math.abs(card.y + card.height / 2 - viewport.height / 2)).toBeLessThan(2);
  const agree = (await page.getByRole('button', { name: '同意', exact: true }).boundingBox())!;
  const decline = (await page.getByRole('button', { name: '不同意并退出' }).boundingBox())!;
  expect(agree.width).toBeCloseTo(decline.width, 0);
  // Measured from the right edge of the decline button to the left edge of the agree button, so
  // swapping the two would give a negative gap and fail.
  expect(agree.x - (decline.x + decline.width)).toBeCloseTo(12, 0);
});
