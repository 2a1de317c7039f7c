/*
 * Takes separation jobs through upload, status query, download and mixer in a browser, with a
 * local double answering for the service. The double and the directory of generated stems are
 * created once and shared by the tests. Answers set with double.on shape a single step, such as a
 * slow download, and the tests that slow the stems put the plain answer back at the end so that
 * later tests don't inherit the delay. Assertions draw on the screen, the double's recorded
 * requests, the console and the browser's IndexedDB.
 */
import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MusicServiceDouble } from '../src/test_support/music_service_double';
import { DOUBLE_KEY, openSeparationPage, startServiceDouble, uploadThroughPicker } from '../src/test_support/e2e_separation';

let double: MusicServiceDouble;
let stemsDir: string;

test.beforeAll(async () => {
  ({ double, stemsDir } = await startServiceDouble({ seconds: 5 }));
});

test.afterAll(async () => {
  await double.close();
});

test('a job goes from upload to the mixer, and its card plays after a restart', async ({ page }) => {
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  await openSeparationPage(page, double);
  await expect(page.getByText('暂无上传记录')).toBeVisible();

  // The bytes are a generated stem but the name is Chinese with another extension, so the check on
  // the recorded part shows that the name survives the multipart upload unchanged.
  await uploadThroughPicker(page, join(stemsDir, 'bass.mp3'), '我的歌.m4a');
  await expect(page.getByText('✅ 文件 我的歌.m4a 上传成功')).toBeVisible();
  const upload = double.requests.find((r) => r.route === 'POST /source-separation')!;
  expect(upload.parts).toHaveLength(1);
  expect(upload.parts[0]).toMatchObject({ field: 'file', filename: '我的歌.m4a', contentType: 'application/octet-stream' });
  expect(upload.headers['kl-api-key']).toBe(DOUBLE_KEY);

  const action = page.getByTestId('card-action');
  // Two answers for two taps: the first gets RUNNING and leaves the button on the query label, the
  // second gets COMPLETED and turns it into the download button. They must be in place before the
  // first tap.
  double.on('GET /job/:id/status', { json: { status: 'RUNNING' } }, { json: { status: 'COMPLETED' } });
  await action.click();
  await expect(page.getByText('⏳ 任务状态: RUNNING')).toBeVisible();
  await expect(action).toHaveText('查询状态');
  await action.click();
  await expect(page.getByText('🎵 分离完成，可以下载音轨')).toBeVisible();
  await expect(action).toHaveText('下载');
  await page.screenshot({ path: test.info().outputPath('separation-page.png') });

  await action.click();
  const mixer = page.getByTestId('audio-player-page');
  await expect(mixer).toHaveAttribute('data-initialized', 'true');
  await expect(mixer).toHaveAttribute('data-players', '5');
  // Matches the 5-second stems requested in beforeAll; changing that length changes this text.
  await expect(page.getByTestId('duration-text')).toHaveText('00:05');
  expect(logs.some((l) => l.includes(DOUBLE_KEY))).toBe(false);

  // A restart keeps the history, the stems and the play button.
  await page.reload();
  await page.getByTestId('intro-skip').click();
  await page.getByText('乐器声音AI分离').click();
  await expect(page.getByTestId('card-action')).toHaveText('播放');
  // The mixer locator from before the reload still works below, since Playwright looks the element
  // up afresh for each use.
  await page.getByTestId('card-action').click();
  await expect(mixer).toHaveAttribute('data-players', '5');
});

test('the progress dialog stays up through the back key while a download runs', async ({ page }) => {
  await openSeparationPage(page, double);
  // The delay holds the download open long enough to try to dismiss the dialog. Even if the five
  // stems were served one after another, 5 × 1.5 s is 7.5 s, within the 15 s allowed for the
  // mixer.
  double.on('GET /job/:id/audio', (request) => ({ file: join(stemsDir, `${request.query.stem_type}.mp3`), delayMs: 1500 }));
  await uploadThroughPicker(page, join(stemsDir, 'bass.mp3'));
  const action = page.getByTestId('card-action');
  await action.click();
  await expect(action).toHaveText('下载');
  await action.click();
  await expect(page.getByText('(共 5 个音轨)')).toBeVisible();
  await page.goBack();
  // A click in the corner, away from the dialog, is the second attempt to dismiss it after the
  // back navigation.
  await page.mouse.click(5, 5);
  await expect(page.getByTestId('progress-dialog')).toBeVisible();
  await expect(page.getByTestId('audio-player-page')).toHaveAttribute('data-players', '5', { timeout: 15_000 });
  double.on('GET /job/:id/audio', (request) => ({ file: join(stemsDir, `${request.query.stem_type}.mp3`) }));
});

test('a file over 100 MB is refused without being stored', async ({ page }) => {
  await openSeparationPage(page, double);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('upload-area').click();
  const dir = mkdtempSync(join(tmpdir(), 'tembrio-huge-'));
  const huge = join(dir, 'huge.wav');
  writeFileSync(huge, '');
  // Extends the empty file to 104,857,601 bytes, one more than 100 MB counted as 100 × 1024 ×
  // 1024, without writing that much data from the test.
  truncateSync(huge, 100 * 1024 * 1024 + 1);
  try {
    await (await chooser).setFiles(huge);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  await expect(page.getByText('选择文件失败: Exception: 文件大小超过100MB限制')).toBeVisible();
  const stored = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('tembrio-files');
        open.onsuccess = () => {
          const request = open.result
            .transaction('entries')
            .objectStore('entries')
            .count(IDBKeyRange.bound('/documents/', '/documents/\uffff'));
          request.onsuccess = () => resolve(request.result);
        };
      }),
  );
  expect(stored).toBe(0);
  // Filtered by file name because the shared double may also hold uploads made by other tests.
  expect(double.requests.filter((r) => r.route === 'POST /source-separation' && r.parts[0]?.filename === 'huge.wav')).toHaveLength(0);
});

test('the progress dialogs count up to 100% under their texts, for the upload and the five stems', async ({ page }) => {
  await openSeparationPage(page, double);
  // Every percentage the dialog shows, in order, with the text above it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __percents: string[] }).__percents = seen;
    // Installed after the page is open, since a load would discard both the observer and its
    // array. One change can fire several mutations, so an entry equal to the last is skipped;
    // characterData catches text edited in place.
    new MutationObserver(() => {
      const percent = document.querySelector('[data-testid="progress-percent"]')?.textContent;
      const text = document.querySelector('[data-testid="progress-text"]')?.textContent;
      const entry = `${text} ${percent}`;
      if (percent && seen.at(-1) !== entry) seen.push(entry);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  // splice(0) empties the record as it returns it, so the second call sees only what was shown
  // after the first: the download, without the upload.
  const percents = () => page.evaluate(() => (window as unknown as { __percents: string[] }).__percents.splice(0));

  const dir = mkdtempSync(join(tmpdir(), 'tembrio-progress-'));
  try {
    const big = join(dir, 'big.mp3');
    // 8 MB leaves room for progress steps before the end. The content is just repeated bytes, as
    // the double's answer is fixed in advance.
    writeFileSync(big, Buffer.alloc(8 * 1024 * 1024, 1));
    // The answer waits, so the dialog stays up after the last byte has gone out.
    double.on('POST /source-separation', { json: { job_id: 'job-progress' }, delayMs: 1500 });
    await uploadThroughPicker(page, big, 'big.mp3');
    await expect(page.getByText('✅ 文件 big.mp3 上传成功')).toBeVisible({ timeout: 30_000 });
    double.on('POST /source-separation');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // What the dialog showed while it was up, read from the record the page kept.
  const upload = await percents();
  expect(upload.at(-1)).toBe('正在上传文件... 100%');
  const values = upload.map((entry) => Number(/(\d+)%$/.exec(entry)![1]));
  // Equal neighbours are allowed and only a drop fails: 10, 40, 100 passes, 40, 10, 100 does not.
  // The first value has nothing before it to compare with.
  expect(values.every((v, i) => i === 0 || v >= values[i - 1])).toBe(true);

  const action = page.getByTestId('card-action');
  await action.click();
  await expect(action).toHaveText('下载');
  double.on('GET /job/:id/audio', (request) => ({ file: join(stemsDir, `${request.query.stem_type}.mp3`), delayMs: 300 }));
  await action.click();
  await expect(page.getByTestId('audio-player-page')).toHaveAttribute('data-players', '5');
  double.on('GET /job/:id/audio', (request) => ({ file: join(stemsDir, `${request.query.stem_type}.mp3`) }));
  expect((await percents()).at(-1)).toBe('正在下载音频文件...\n(共 5 个音轨) 100%');
});
