/*
 * These tests open the profile page from the hub, once for a valid sign-in and once for a token
 * that expires between two visits. The first checks the user's details and the ways to close the
 * contact dialog. The second seeds a real token before the app starts, expires it, and follows the
 * user to the login page, ending with a look into IndexedDB to see that the token was removed.
 */
import { expect, test } from '@playwright/test';
import { expireTokensOf, openHub, phoneLoginToken, randomPhone, seedLoginToken, seedPreferences } from './support';

test('the profile shows the signed-in phone user and the contact dialog', async ({ page }) => {
  await openHub(page);
  await page.getByTestId('profile-button').click();
  await expect(page.getByRole('heading', { name: '个人信息' })).toBeVisible();
  // Phone users are named after the end of their number, with no region.
  await expect(page.getByTestId('nickname')).toHaveText(/^用户\d{4}$/);
  await expect(page.getByTestId('region')).toHaveCount(0);
  await expect(page.getByTestId('avatar-placeholder')).toBeVisible();

  await page.screenshot({ path: test.info().outputPath('profile.png') });
  await page.getByText('联系客服').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('扫码添加客服微信')).toBeVisible();
  const qr = dialog.getByAltText('客服微信二维码');
  // An img element is visible even when its file is missing; a natural width above 0 shows that
  // the QR code really loaded.
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(await qr.boundingBox()).toMatchObject({ width: 200, height: 200 });
  expect((await dialog.boundingBox())?.width).toBe(320);
  await page.screenshot({ path: test.info().outputPath('contact.png') });

  // The address can be selected (and so copied) with the system's selection.
  const email = dialog.getByTestId('contact-email');
  // A triple click selects the whole line. The selection can bring a trailing line break with it,
  // so both sides are trimmed before comparing.
  await email.click({ clickCount: 3 });
  expect((await page.evaluate(() => window.getSelection()?.toString() ?? '')).trim()).toBe((await email.textContent())?.trim());

  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toHaveCount(0);

  // Opened a second time to try the other way of closing it, a click on the backdrop near the left
  // edge.
  await page.getByText('联系客服').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.mouse.click(10, 450);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByLabel('返回').click();
  await expect(page.getByTestId('profile-page')).toHaveCount(0);
  await expect(page.getByTestId('main-home-page')).toBeVisible();
});

test('an expired sign-in leads from the profile to the login page, and the token is gone', async ({ page }) => {
  // A number of its own, so expiring its tokens does not sign out the user of any other test.
  const phone = randomPhone();
  await seedPreferences(page, { agreement_accepted: true });
  // The token has to be in place before the first navigation, so that the app starts as already
  // signed in.
  await seedLoginToken(page, await phoneLoginToken(phone));
  await page.goto('/');
  await page.getByTestId('intro-skip').click();
  await page.getByTestId('profile-button').click();
  // Proves that the token works before it is expired, so the failure on the second visit can only
  // come from the expiry.
  await expect(page.getByTestId('nickname')).toHaveText(/^用户\d{4}$/);

  // This happens outside the page, and the app learns of it only when it next asks for the
  // profile, which is why the page is left and opened again.
  expireTokensOf(phone);
  await page.getByLabel('返回').click();
  await page.getByTestId('profile-button').click();
  const notice = page.getByRole('status');
  await expect(notice).toHaveText('登录已失效，请重新登录');
  await expect(notice).toHaveAttribute('data-notice-color', 'orange');
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page.getByTestId('main-home-page')).toHaveCount(0);
  await expect(page.getByTestId('profile-page')).toHaveCount(0);

  // Nothing is left under the login page, and the next start stays there too.
  await page.goBack();
  await expect(page.getByTestId('login-page')).toBeVisible();
  const tokenKept = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('tembrio-secure');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const key = await new Promise<unknown>((resolve) => {
      // Only the key is looked up, as presence is all that matters. The result is undefined when
      // there is no such entry, and nothing has to be decrypted.
      const req = db.transaction('items', 'readonly').objectStore('items').getKey('user_token');
      req.onsuccess = () => resolve(req.result);
    });
    db.close();
    return key !== undefined;
  });
  expect(tokenKept).toBe(false);
});
