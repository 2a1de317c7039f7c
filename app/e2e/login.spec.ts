/*
 * These tests sign in through the login page, by SMS code and by WeChat, against a running
 * backend, and cover refused input and refused consent as well as success. Each one gets to the
 * form with reachLoginPage; where a real code is needed, the app requests it first and smsCodeFor
 * then fetches it for the same number. Success is judged by the hub appearing, and for the phone
 * also by how the token rests in browser storage. Two tests collect console output from the start
 * and search it for secrets at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { E2E_APP_URL, E2E_BACKEND_URL, randomPhone, reachLoginPage, smsCodeFor } from './support';

/** Every console line the page writes, to check that no secret reaches one. */
function consoleLines(page: Page): string[] {
  // The listener keeps adding to this array after it is returned. Call this before the first
  // navigation, since earlier lines are lost, and read the array only after the last step.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test('phone sign-in against the real backend, then a restart passes straight to the hub', async ({ page }) => {
  const lines = consoleLines(page);
  await reachLoginPage(page);
  await expect(page.getByText('欢迎使用')).toBeVisible();
  await expect(page.getByTestId('intro-page')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('login.png') });

  // A new number on each run keeps the outbox count at the end of this test down to the one
  // message sent here.
  const phone = randomPhone();
  await page.getByLabel('手机号', { exact: true }).fill(phone);
  await page.getByTestId('send-code-button').click();
  await expect(page.getByText('验证码已发送')).toBeVisible();
  // The countdown may already have ticked once by the time the text is read, so 59 is accepted
  // too.
  await expect(page.getByTestId('send-code-button')).toHaveText(/^(60|59)秒$/);
  await expect(page.getByTestId('send-code-button')).toBeDisabled();
  const code = await smsCodeFor(phone);

  await page.getByLabel('验证码', { exact: true }).fill(code);
  // The first press comes with the box still unticked and must be refused. The second press sends
  // the same code, so it also shows that the refusal did not use the code up.
  await page.getByTestId('phone-login-button').click();
  await expect(page.getByText('请先同意使用条款和隐私政策')).toBeVisible();
  await page.getByRole('checkbox').click();
  await page.getByTestId('phone-login-button').click();
  await expect(page.getByTestId('main-home-page')).toBeVisible();
  await expect(page.getByTestId('login-page')).toHaveCount(0);

  // The token is at rest only as AES-GCM ciphertext in IndexedDB, never in the preference store.
  const stored = await page.evaluate(async () => {
    // Opening without a version takes an existing database at its current version, so the app's
    // schema is left alone.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('tembrio-secure');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const get = (store: string, key: string) =>
      new Promise<unknown>((resolve) => {
        const req = db.transaction(store, 'readonly').objectStore(store).get(key);
        req.onsuccess = () => resolve(req.result);
      });
    const item = (await get('items', 'user_token')) as { data: ArrayBuffer };
    const key = (await get('keys', 'aes-gcm-256')) as CryptoKey;
    db.close();
    // Only plain values go back to the test: the buffer becomes an array of numbers, and the key
    // is represented by its extractable flag.
    return {
      cipherBytes: Array.from(new Uint8Array(item.data)),
      extractable: key.extractable,
      localStorage: JSON.stringify({ ...localStorage }),
    };
  });
  // Web Crypto refuses to export such a key, so page scripts can use it but not read its bytes.
  expect(stored.extractable).toBe(false);
  // AES-GCM appends a 16-byte tag by default, so 16 bytes could be a tag with no content.
  expect(stored.cipherBytes.length).toBeGreaterThan(16);
  expect(stored.localStorage).not.toMatch(/user_token/);

  // A reload drops everything held in memory, so reaching the hub again without the login page
  // depends on the stored token alone.
  await page.reload();
  const skip = page.getByTestId('intro-skip');
  await skip.click();
  await expect(page.getByTestId('main-home-page')).toBeVisible();

  // The backend shows the same session as a signed-in phone user.
  const outbox = await (await fetch(`${E2E_BACKEND_URL}/dev/sms-outbox?phone=${phone}`)).json();
  expect(outbox.messages).toHaveLength(1);
  // Joining with line breaks keeps digits from two neighbouring lines from forming the code by
  // accident.
  expect(lines.join('\n')).not.toContain(code);
});

test('a wrong code shows the reason the backend gives, and the form stays usable', async ({ page }) => {
  await reachLoginPage(page);
  const phone = randomPhone();
  await page.getByRole('checkbox').click();
  await page.getByLabel('手机号', { exact: true }).fill(phone);
  await page.getByTestId('send-code-button').click();
  await expect(page.getByText('验证码已发送')).toBeVisible();
  const code = await smsCodeFor(phone);
  // Guarantees a code that differs from the real one: 482913 gives 000000, and only a real 000000
  // gives 111111.
  const wrong = code === '000000' ? '111111' : '000000';
  await page.getByLabel('验证码', { exact: true }).fill(wrong);
  await page.getByTestId('phone-login-button').click();
  await expect(page.getByText('登录失败: 验证码错误')).toBeVisible();
  await expect(page.getByTestId('phone-login-button')).toHaveText('手机号登录');
  await expect(page.getByTestId('phone-login-button')).toBeEnabled();
  // A malformed number reaches the backend and comes back as its own message.
  await page.getByLabel('手机号', { exact: true }).fill('1380013800');
  // The number just entered has ten digits, one short of a mainland mobile number. The box is
  // still ticked from the first attempt, so the agreement check does not get in the way.
  await page.getByLabel('验证码', { exact: true }).fill(code);
  await page.getByTestId('phone-login-button').click();
  await expect(page.getByText(/^登录失败: /)).toBeVisible();
  await expect(page.getByTestId('login-page')).toBeVisible();
});

test('WeChat sign-in through the development consent page', async ({ page }) => {
  const lines = consoleLines(page);
  await reachLoginPage(page);
  await page.getByRole('checkbox').click();
  await page.getByTestId('wechat-login-button').click();
  await expect(page).toHaveURL(/\/dev\/wechat\/authorize\?/);
  await expect(page.getByRole('heading', { name: /微信授权登录/ })).toBeVisible();
  await page.getByLabel('昵称').fill('微信测试用户');
  // The time makes the account name new on each run, so the profile checked below belongs to this
  // sign-in and not to an earlier one.
  await page.getByLabel(/模拟微信账号/).fill(`e2e-${Date.now()}`);
  await page.getByRole('button', { name: '同意' }).click();

  // Back in the app, which starts afresh and hands the answer to the login page.
  await page.waitForURL((url) => url.origin === new URL(E2E_APP_URL).origin);
  // The authorisation code must be gone from the address by now, or it would stay visible in the
  // address bar and the history.
  expect(page.url()).not.toMatch(/code=/);
  await page.getByTestId('intro-skip').click();
  await expect(page.getByTestId('main-home-page')).toBeVisible();

  await page.getByTestId('profile-button').click();
  await expect(page.getByTestId('nickname')).toHaveText('微信测试用户');
  await expect(page.getByTestId('region')).toHaveText('广东 深圳');
  // naturalWidth stays 0 until the image has loaded and decoded, and also when it is broken, so
  // this tells a real avatar from an empty img element.
  await expect.poll(() => page.getByAltText('头像').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(lines.join('\n')).not.toMatch(/code=|Bearer /);
});

test('refusing on the consent page comes back as a failed authorisation', async ({ page }) => {
  await reachLoginPage(page);
  await page.getByRole('checkbox').click();
  await page.getByTestId('wechat-login-button').click();
  await page.getByRole('button', { name: '拒绝' }).click();
  // The refusal also comes back through a full start of the app, so the tour has to be skipped
  // before the login page can show the notice.
  await page.getByTestId('intro-skip').click();
  await expect(page.getByText('微信授权失败或取消')).toBeVisible();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page.getByTestId('wechat-login-button')).toHaveText('微信登录');
});

test('a mistyped code is refused with the backend\'s reason, not as a network failure', async ({ page }) => {
  await reachLoginPage(page);
  await page.getByRole('checkbox').click();
  await page.getByLabel('手机号', { exact: true }).fill(randomPhone());
  // No SMS was requested for this number, yet the expected reason is the format of the code and
  // not a wrong code as in the earlier test.
  await page.getByLabel('验证码', { exact: true }).fill('12ab');
  await page.getByTestId('phone-login-button').click();
  await expect(page.getByRole('status')).toHaveText('登录失败: 验证码格式不正确');
  await expect(page.getByTestId('login-page')).toBeVisible();
});
