/*
 * Runs the app in a browser with one proxy in front of the audio service and one in front of the
 * login backend, and arms a fault on a proxy just before the step under test. The proxies and the
 * song bytes are shared across the tests, while stored state is seeded per page through init
 * scripts, which have to be registered before the hub is opened. The separation tests take the
 * history text from openSeparation, compare it after the fault, and hand the same text to
 * uploadWorks, which shows that a retry succeeds once the proxy is cleared.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FaultProxy, type Fault } from '../src/test_support/fault_proxy';
import { makeStems } from '../src/test_support/stems';
import {
  E2E_BACKEND_URL,
  E2E_SERVICE_KEY,
  E2E_SERVICE_URL,
  openHub,
  overrideConfig,
  PREFERENCE_PREFIX,
  reachLoginPage,
  randomPhone,
  smsCodeFor,
  storedPreference,
} from './support';

// The real app against the real services, with a proxy between them that spoils one step: each
// journey checks the notice, that the progress dialog closed exactly once, that the stored
// history is as it was before the step, and that trying again works.

const SEPARATION_KEY = 'audio_separation_history';
const SCORE_KEY = 'audio_to_score_history';

/** A record already in the history before the faulty step, which must survive it. */
const EARLIER_JOB = {
  name: 'earlier.mp3',
  date: '2026-12-01',
  path: '/cache/picked/earlier.mp3',
  jobId: 'earlier-job',
  files: ['vocals', 'bass', 'drums', 'piano', 'other'],
  localFilePaths: {},
  isDownloaded: false,
  status: 'processing',
};

let service: FaultProxy;
let backend: FaultProxy;
let song: Buffer;

// The proxies' addresses exist only after they have started, so the tests read service.url and
// backend.url inside their bodies and not while the file loads.
test.beforeAll(async () => {
  service = await FaultProxy.start(E2E_SERVICE_URL);
  backend = await FaultProxy.start(E2E_BACKEND_URL);
  song = readFileSync(join(makeStems({ seconds: 6, bitrateKbps: 128 }), 'piano.mp3'));
});

// If beforeAll fails before an assignment, the variable is still undefined; the optional call then
// keeps the teardown from throwing on top of the real error.
test.afterAll(async () => {
  await service?.close();
  await backend?.close();
});

// A test that stops midway can leave its fault armed, and the proxies outlive it, so clearing here
// keeps one failure from spoiling the next test.
test.beforeEach(() => {
  service.clear();
  backend.clear();
});

/** Counts how often a progress dialog appeared and went, in `window.__dialogs`. */
async function countDialogs(page: Page): Promise<void> {
  // An init script runs again on each new document, so a reload starts the counts from zero. The
  // reload test relies on that.
  await page.addInitScript(() => {
    const counts = { opened: 0, closed: 0 };
    (window as unknown as { __dialogs: typeof counts }).__dialogs = counts;
    let shown = false;
    // Counts changes of presence, not mutations: with `shown` false and a dialog found, opened
    // goes to 1, and further DOM changes add nothing until it is gone. Observing `document` itself
    // works even before the root element exists.
    new MutationObserver(() => {
      const now = document.querySelector('[data-testid="progress-dialog"]') !== null;
      if (now && !shown) counts.opened += 1;
      if (!now && shown) counts.closed += 1;
      shown = now;
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * evaluate returns a serialised copy, so a result is a snapshot and does not follow later counts.
 */
const dialogs = (page: Page) =>
  page.evaluate(() => (window as unknown as { __dialogs: { opened: number; closed: number } }).__dialogs);

/**
 * Overwrites the fields in place because the observer's closure holds this very object; putting a
 * new object on window would leave the observer counting into the old one.
 */
async function resetDialogCount(page: Page): Promise<void> {
  await page.evaluate(() =>
    Object.assign((window as unknown as { __dialogs: object }).__dialogs, { opened: 0, closed: 0 }),
  );
}

/** The dialog of one operation came and went once, and none is left. */
async function expectOneDialog(page: Page): Promise<void> {
  // The first check retries until the dialog has gone, which makes the single read of the counts
  // below it meaningful; read earlier, closed could still be 0.
  await expect(page.getByTestId('progress-dialog')).toHaveCount(0);
  expect(await dialogs(page)).toEqual({ opened: 1, closed: 1 });
}

/** The stored history text under `key`, as the preference store keeps it (null when absent). */
const storedText = (page: Page, key: string) =>
  page.evaluate((k) => {
    // The store wraps the text as an object with a `v` field. Only that wrapper is parsed here, so
    // callers can compare the history character for character, even when it is not valid JSON.
    const raw = localStorage.getItem(k);
    return raw === null ? null : (JSON.parse(raw) as { v: string }).v;
  }, PREFERENCE_PREFIX + key);

/** Seeds a preference on the first load only, so a reload sees what the app left. */
async function seedOnce(page: Page, key: string, text: string): Promise<void> {
  await page.addInitScript(
    ([k, v]) => {
      // sessionStorage survives a reload in the same tab, while this script runs again. Without
      // the mark, the reload would put the seed back and hide whatever the app had done to the
      // history.
      if (sessionStorage.getItem('seeded:' + k)) return;
      sessionStorage.setItem('seeded:' + k, '1');
      localStorage.setItem(k, v);
    },
    [PREFERENCE_PREFIX + key, storedPreference(text)],
  );
}

async function openTool(page: Page, hubText: string, pageId: string): Promise<void> {
  // The override and the dialog counter are both set up before openHub, so the app starts with the
  // proxy's address and no early dialog goes uncounted.
  await overrideConfig(page, { serviceBaseUrl: service.url, serviceApiKey: E2E_SERVICE_KEY });
  await countDialogs(page);
  await openHub(page);
  await page.getByText(hubText, { exact: true }).click();
  await page.getByTestId(pageId).waitFor();
}

async function pick(page: Page, name = 'song.mp3'): Promise<void> {
  // The wait begins before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('upload-area').click();
  await (await chooser).setFiles({ name, mimeType: 'audio/mpeg', buffer: song });
}

async function openSeparation(page: Page): Promise<string> {
  // This exact text is both the seed and the value that later checks compare with. Waiting for one
  // card proves that the page has read the seed before any fault is armed.
  const before = JSON.stringify([EARLIER_JOB]);
  await seedOnce(page, SEPARATION_KEY, before);
  await openTool(page, '乐器声音AI分离', 'audio-separation-page');
  await expect(page.getByTestId('job-card')).toHaveCount(1);
  return before;
}

/** Uploads through the page with nothing spoilt and checks that the record was added. */
async function uploadWorks(page: Page, before: string): Promise<void> {
  // Drops the counts left by the failed attempt, so that expectOneDialog judges this upload alone.
  await resetDialogCount(page);
  await pick(page);
  await expect(page.getByText('✅ 文件 song.mp3 上传成功')).toBeVisible({ timeout: 30_000 });
  await expectOneDialog(page);
  // New records go at the end. With one earlier record the stored list must hold two, and cutting
  // off the last must give back the earlier one. Parsed values are compared because the app has
  // rewritten the text.
  const after = JSON.parse((await storedText(page, SEPARATION_KEY))!) as { jobId: string }[];
  expect(after.slice(0, -1)).toEqual(JSON.parse(before));
  expect(after).toHaveLength((JSON.parse(before) as unknown[]).length + 1);
}

/**
 * Each row gives the fault to arm and the notice it must produce. waitPastMs marks a row that
 * needs the fake clock: 1,000,500 ms is half a second past the 1000 s limit, and since real time
 * spent in the test may add to it, the notice's pattern accepts 1000 to 1009 seconds.
 */
const uploadFaults: { name: string; fault: Fault; notice: RegExp; waitPastMs?: number }[] = [
  {
    name: 'the service stopped during the upload',
    fault: { kind: 'dropDuringUpload' },
    notice: /^网络错误: /,
  },
  {
    name: 'the service answering 500',
    fault: { kind: 'status', status: 500 },
    notice: /^上传失败: HTTP 500$/,
  },
  {
    // The answer is held back and the page's clock moved past the upload's 1000 s.
    name: 'the service answering after the time limit',
    fault: { kind: 'hold' },
    notice: /^网络错误: Exception: 上传超时：请求时间超过1000秒，实际耗时: 100\d秒$/,
    waitPastMs: 1_000_500,
  },
  {
    name: 'a job id that climbs out of its folder',
    fault: { kind: 'editJson', edit: (answer) => ({ ...answer, job_id: '../../escape' }) },
    notice: /^响应解析失败: .*\.\.\/\.\.\/escape/,
  },
];

for (const { name, fault, notice, waitPastMs } of uploadFaults) {
  test(`separation upload with ${name}: a notice, the history as it was, and the next upload works`, async ({
    page,
  }) => {
    // The clock has to be replaced before the page loads, so that the app's timers are created on
    // it. Rows without waitPastMs stay on real time.
    if (waitPastMs) await page.clock.install();
    const before = await openSeparation(page);
    service.fail('POST', /^\/source-separation/, fault);
    await pick(page);
    if (waitPastMs) {
      // The request must already be waiting at the proxy; if the clock jumped before it was sent,
      // the upload's time limit would not have started yet.
      await expect.poll(() => service.heldCount).toBe(1);
      await page.clock.fastForward(waitPastMs);
    }
    await expect(page.getByText(notice)).toBeVisible({ timeout: 30_000 });
    await expectOneDialog(page);
    // A late answer now reaches a request the page has given up on.
    service.releaseHeld();
    // Compares the raw text, so even a rewrite with the same records in another format would fail.
    expect(await storedText(page, SEPARATION_KEY)).toBe(before);
    await expect(page.getByTestId('job-card')).toHaveCount(1);

    // An armed fault can hit more than one request, as the five held downloads further down show,
    // so it has to be removed before the retry.
    service.clear();
    await uploadWorks(page, before);
  });
}

test('the page reloaded while the upload dialog is open: no dialog after, the history as it was, and the next upload works', async ({
  page,
}) => {
  const before = await openSeparation(page);
  service.fail('POST', /^\/source-separation/, { kind: 'hold' });
  await pick(page);
  await expect(page.getByTestId('progress-dialog')).toBeVisible();
  // Together with the visible dialog this proves that the upload is really under way when the page
  // is reloaded.
  await expect.poll(() => service.heldCount).toBe(1);
  await page.reload();
  // The reload sends the app through its launch again, so the test has to skip the intro and
  // reopen the tool by hand.
  await page.getByTestId('intro-skip').click();
  await page.getByText('乐器声音AI分离', { exact: true }).click();
  await expect(page.getByTestId('job-card')).toHaveCount(1);
  // The answer now comes to a page that is gone.
  service.releaseHeld();
  await expect(page.getByTestId('progress-dialog')).toHaveCount(0);
  // The counter started afresh with the new document, so zeros mean that no dialog even flashed up
  // after the reload.
  expect(await dialogs(page)).toEqual({ opened: 0, closed: 0 });
  expect(await storedText(page, SEPARATION_KEY)).toBe(before);

  service.clear();
  await uploadWorks(page, before);
});

test('stem downloads answering after the time limit, then one cut midway: partial notices, the record unchanged, then the mixer', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await page.clock.install();
  const before = await openSeparation(page);
  await uploadWorks(page, before);
  // uploadWorks has just appended its record, so the last one carries the id of the job to follow.
  const jobId = (JSON.parse((await storedText(page, SEPARATION_KEY))!) as { jobId: string }[]).at(-1)!.jobId;
  // Asks the service directly, past the proxy and the page, in the test's own process. The retries
  // therefore run on real time and are not affected by the page's fake clock.
  await expect(async () => {
    const answer = await fetch(`${E2E_SERVICE_URL}/job/${jobId}/status`, {
      headers: { 'kl-api-key': E2E_SERVICE_KEY },
    });
    expect(((await answer.json()) as { status: string }).status).toBe('COMPLETED');
  }).toPass({ timeout: 120_000, intervals: [1000] });
  // The newest job has the last card; the first belongs to the earlier record.
  const action = page.getByTestId('card-action').last();
  await action.click();
  await expect(action).toHaveText('下载');
  // Taken after the status tap has settled, so that the failed downloads are compared with the
  // record of a finished job.
  const completed = await storedText(page, SEPARATION_KEY);
  // Looks up the stored file names in IndexedDB itself, limited to this job's folder, so a file
  // left behind by a failed download shows even if the page does not mention it. Sorting makes the
  // result comparable with a fixed list.
  const stemFiles = () =>
    page.evaluate(
      (prefix) =>
        new Promise<string[]>((resolve, reject) => {
          const open = indexedDB.open('tembrio-files');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const keys = open.result.transaction('entries', 'readonly').objectStore('entries').getAllKeys();
            keys.onsuccess = () => {
              open.result.close();
              resolve(
                (keys.result as string[]).filter((k) => k.startsWith(prefix) && k.endsWith('.mp3')).sort(),
              );
            };
          };
        }),
      `/documents/audio_separation/${jobId}/`,
    );

  // Every stem's answer held back past the 300 s each download may take.
  await resetDialogCount(page);
  service.fail('GET', /\/audio\?stem_type=/, { kind: 'hold' });
  await action.click();
  // Five held requests show that the stems are fetched at the same time, so one jump of 301 s
  // takes each of them past its limit.
  await expect.poll(() => service.heldCount).toBe(5);
  await page.clock.fastForward(301_000);
  await expect(page.getByText('⚠️ 部分文件下载失败 (0/5)')).toBeVisible();
  await expectOneDialog(page);
  service.releaseHeld();
  expect(await storedText(page, SEPARATION_KEY)).toBe(completed);
  await expect(action).toHaveText('下载');
  // The held answers were released just before, so an empty list also shows that no late one had
  // been saved as a file.
  expect(await stemFiles()).toEqual([]);

  // The drums stem cut off halfway: the other four arrive, and no half file is kept.
  service.clear();
  // The pattern names one stem, so the other four requests pass through untouched.
  service.fail('GET', /\/audio\?stem_type=drums/, { kind: 'cutBody' });
  await resetDialogCount(page);
  await action.click();
  await expect(page.getByText('⚠️ 部分文件下载失败 (4/5)')).toBeVisible({ timeout: 30_000 });
  await expectOneDialog(page);
  // Four files have arrived, yet the record must stay as it was: an incomplete set does not count
  // as downloaded.
  expect(await storedText(page, SEPARATION_KEY)).toBe(completed);
  expect((await stemFiles()).map((k) => k.split('/').pop())).toEqual([
    'bass.mp3',
    'other.mp3',
    'piano.mp3',
    'vocals.mp3',
  ]);

  service.clear();
  await resetDialogCount(page);
  await action.click();
  await expect(page.getByTestId('audio-player-page')).toHaveAttribute('data-players', '5', {
    timeout: 30_000,
  });
  expect(await dialogs(page)).toEqual({ opened: 1, closed: 1 });
  const after = JSON.parse((await storedText(page, SEPARATION_KEY))!) as { isDownloaded: boolean }[];
  // The earlier record must come through two failures and a success unchanged, while the new one
  // is now marked as downloaded.
  expect(after[0]).toEqual(EARLIER_JOB);
  expect(after.at(-1)!.isDownloaded).toBe(true);
});

test('a corrupt stored score history is kept aside, the page starts empty, and the next upload is stored', async ({
  page,
}) => {
  // The text stops inside a string, so JSON.parse is bound to throw on it.
  const corrupt = '[{"name":"half-written.mp3","date":"2026-12-0';
  await seedOnce(page, SCORE_KEY, corrupt);
  await openTool(page, '音频转谱', 'audio-to-score-page');
  await expect(page.getByTestId('empty-history')).toBeVisible();
  // Polled because the empty list may show before the copy has been written.
  await expect.poll(() => storedText(page, `${SCORE_KEY}_unreadable`)).toBe(corrupt);
  // Opening the page wrote nothing over it.
  expect(await storedText(page, SCORE_KEY)).toBe(corrupt);

  await pick(page);
  await expect(page.getByText('✅ 文件 song.mp3 上传成功，正在处理中...')).toBeVisible({ timeout: 30_000 });
  // No reset was needed: the counts cover the whole visit, so this also shows that opening the
  // page with corrupt data raised no dialog.
  expect(await dialogs(page)).toEqual({ opened: 1, closed: 1 });
  const after = JSON.parse((await storedText(page, SCORE_KEY))!) as { name: string }[];
  expect(after.map((r) => r.name)).toEqual(['song.mp3']);
  // Storing the new history must not replace the copy that was put aside.
  expect(await storedText(page, `${SCORE_KEY}_unreadable`)).toBe(corrupt);
});

const loginFaults: { name: string; fault: Fault; notice: string }[] = [
  { name: 'the backend stopped during login', fault: { kind: 'refuse' }, notice: '登录失败，请重试' },
  {
    name: 'the backend answering 500 to the login',
    fault: { kind: 'status', status: 500 },
    notice: '网络请求失败',
  },
];

for (const { name, fault, notice } of loginFaults) {
  test(`${name}: a notice, no token stored, and the next attempt signs in`, async ({ page }) => {
    // Sends the backend calls, including the one for the SMS code, through the proxy. The fault is
    // therefore armed only after the code has arrived, and its pattern matches the login request
    // alone.
    await overrideConfig(page, { apiBaseUrl: `${backend.url}/api/v1` });
    await reachLoginPage(page);
    const phone = randomPhone();
    await page.getByRole('checkbox').click();
    await page.getByLabel('手机号', { exact: true }).fill(phone);
    await page.getByTestId('send-code-button').click();
    await expect(page.getByText('验证码已发送')).toBeVisible();
    await page.getByLabel('验证码', { exact: true }).fill(await smsCodeFor(phone));

    backend.fail('POST', /\/wx\/phone_login/, fault);
    await page.getByTestId('phone-login-button').click();
    await expect(page.getByText(notice, { exact: true })).toBeVisible();
    // An enabled button matters because the second attempt presses it again without refilling the
    // form, so the phone number and code must have outlived the failure.
    await expect(page.getByTestId('phone-login-button')).toBeEnabled();
    await expect(page.getByTestId('login-page')).toBeVisible();
    // A database that fails to open, a missing store and a missing key all count as no token. Only
    // the key is looked up, so the token itself is never read.
    const tokenStored = () =>
      page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const open = indexedDB.open('tembrio-secure');
            open.onerror = () => resolve(false);
            open.onsuccess = () => {
              // Opening a transaction on a store that does not exist throws, which would leave the
              // promise unsettled.
              if (!open.result.objectStoreNames.contains('items')) return resolve(false);
              const req = open.result
                .transaction('items', 'readonly')
                .objectStore('items')
                .getKey('user_token');
              req.onsuccess = () => resolve(req.result !== undefined);
              req.onerror = () => resolve(false);
            };
          }),
      );
    expect(await tokenStored()).toBe(false);

    backend.clear();
    await page.getByTestId('phone-login-button').click();
    await expect(page.getByTestId('main-home-page')).toBeVisible();
    expect(await tokenStored()).toBe(true);
  });
}
