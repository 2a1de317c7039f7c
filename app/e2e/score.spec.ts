/*
 * Drives the score screen in a browser against one service double that the four tests share. Each
 * test starts collecting console output, opens the score page, has a generated PDF downloaded and
 * opened under its own job id, then checks the viewer. Evidence comes from the live DOM, the
 * collected console lines and, in the first test, the double's record of requests. Init scripts
 * and routes are set before the page or score opens, because they act only on loads and requests
 * that come later.
 */
import { expect, test, type Page } from '@playwright/test';
import { deleteStoredFiles, startServiceDouble } from '../src/test_support/e2e_separation';
import { downloadAndOpenScore, openScorePage } from '../src/test_support/e2e_score';
import type { MusicServiceDouble } from '../src/test_support/music_service_double';
import { damagedPdf, scorePdf } from '../src/test_support/pdf_fixture';

let double: MusicServiceDouble;

test.beforeAll(async () => {
  ({ double } = await startServiceDouble({ seconds: 1, bitrateKbps: 32 }));
});

test.afterAll(async () => {
  await double.close();
});

/**
 * The returned array stays live: the listener keeps pushing into it after the return, so a test
 * can poll the same array. Messages logged before the call are lost, which is why it runs before
 * the page is opened.
 */
function collectLogs(page: Page): string[] {
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  return logs;
}

/** Which pages hold a drawn page (a canvas, or the picture it became), and its pixel width, read from the live view. */
function drawnPages(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="pdf-view"] [data-page-index]')]
      .filter((slot) => slot.dataset.rendered === 'true')
      .map((slot) => {
        const picture = slot.querySelector<HTMLCanvasElement | HTMLImageElement>('canvas, img')!;
        // An img reports its layout width as width, so naturalWidth is needed for the pixels
        // really drawn; a canvas reports its pixel buffer as width already.
        const width = picture instanceof HTMLImageElement ? picture.naturalWidth : picture.width;
        return { index: Number(slot.dataset.pageIndex), width, cssWidth: picture.getBoundingClientRect().width };
      }),
  );
}

/** The index of the page slot that fills the view right now. */
function visiblePage(page: Page) {
  return page.evaluate(() => {
    const view = document.querySelector<HTMLElement>('[data-testid="pdf-view"]')!;
    const box = view.getBoundingClientRect();
    // The 2 px tolerance absorbs subpixel layout. Halfway through a slide no slot's left edge is
    // that near the view's, and the result is -1, so callers poll where the view may still be
    // moving.
    const slot = [...view.querySelectorAll<HTMLElement>('[data-page-index]')].find((s) => Math.abs(s.getBoundingClientRect().left - box.left) < 2);
    return slot ? Number(slot.dataset.pageIndex) : -1;
  });
}

test('a 10-page score goes from upload to the viewer, turns to its middle page, and opens again after a restart', async ({ page }) => {
  const logs = collectLogs(page);
  await openScorePage(page, double);
  await expect(page.getByText('暂无转谱记录')).toBeVisible();

  // pdf.js and its worker arrive late, so the screen is seen before the view has a page count.
  let release!: () => void;
  // The Promise executor runs synchronously, so release is already assigned when the route handler
  // starts waiting on held.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/static/pdf.worker*', async (route) => {
    await held;
    await route.continue();
  });
  await downloadAndOpenScore(page, double, scorePdf({ pages: 10 }), 'job-ten');
  await expect(page.getByTestId('pdf-loading')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'melody.mp3' })).toBeVisible();
  // Read once with no retry: while the worker is held there is no page count, so there is nothing
  // to compute a jump target from.
  expect(await page.getByTestId('jump-button').count()).toBe(0);
  release();

  const jump = page.getByTestId('jump-button');
  // The target is half the page count and is used as a zero-based index: 10 pages give 5, and the
  // 2-page score in the sharing test gives 1.
  await expect(jump).toHaveText('跳转到第 5 页');
  await expect(page.getByTestId('pdf-loading')).toHaveCount(0);
  await expect(page.getByTestId('pdf-view-screen')).toHaveAttribute('data-page-count', '10');
  expect(await visiblePage(page)).toBe(0);
  // Drawn at the device pixel ratio, only the page shown and its neighbour.
  const ratio = await page.evaluate(() => window.devicePixelRatio);
  // Drawing finishes some time after the page count is known, hence the poll. Page 0 has no left
  // neighbour, so two slots are drawn here, against three after the jump.
  await expect.poll(() => drawnPages(page).then((d) => d.map((p) => p.index))).toEqual([0, 1]);
  // A pixel buffer has a whole number of pixels, so the product is rounded down: 390.5 CSS px at a
  // ratio of 3 is 1171.5, drawn as 1171.
  for (const drawn of await drawnPages(page)) expect(drawn.width).toBe(Math.floor(drawn.cssWidth * ratio));
  await page.screenshot({ path: test.info().outputPath('score-viewer.png') });

  await jump.click();
  await expect(page.getByTestId('pdf-view-screen')).toHaveAttribute('data-current-page', '5');
  expect(await visiblePage(page)).toBe(5);
  await expect.poll(() => drawnPages(page).then((d) => d.map((p) => p.index))).toEqual([4, 5, 6]);
  expect(logs).toContain('页面切换: 5/10');

  // A mouse drag to the left turns one page on, and the drawn window follows.
  const box = (await page.getByTestId('pdf-view').boundingBox())!;
  // The drag covers half the view's width, from 80% to 30%: on a 400 px view, from 320 to 120. The
  // 8 steps produce intermediate move events, so the page sees a gesture and not a single leap.
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  await expect(page.getByTestId('pdf-view-screen')).toHaveAttribute('data-current-page', '6');
  // The attribute can change while the slide is still running, so the slot's position is polled
  // here and not read once.
  await expect.poll(() => visiblePage(page)).toBe(6);
  await expect.poll(() => drawnPages(page).then((d) => d.map((p) => p.index))).toEqual([5, 6, 7]);

  // A restart keeps the card and the file; the score opens from its stored relative path.
  await page.reload();
  await page.getByTestId('intro-skip').click();
  await page.getByText('音频转谱').click();
  const action = page.getByTestId('card-action');
  await expect(action).toHaveText('查看乐谱');
  await expect(page.getByTestId('job-id')).toHaveText('任务ID: job-ten...');
  await action.click();
  await expect(page.getByTestId('jump-button')).toHaveText('跳转到第 5 页');
  // Still one PDF request after the score was opened twice, so the second opening read the stored
  // file.
  expect(double.requestsTo('GET /job/:id/pdf')).toHaveLength(1);
});

test('a damaged PDF shows the error with pdf.js\'s own message and no spinner', async ({ page }) => {
  const logs = collectLogs(page);
  await openScorePage(page, double);
  await downloadAndOpenScore(page, double, damagedPdf(), 'job-damaged');
  await expect(page.getByText('PDF加载失败')).toBeVisible();
  await expect(page.getByTestId('pdf-error')).toContainText('Invalid PDF structure');
  await expect(page.getByTestId('pdf-loading')).toHaveCount(0);
  await expect(page.getByTestId('jump-button')).toHaveCount(0);
  expect(logs.some((l) => l.startsWith('PDF加载错误: ') && l.includes('Invalid PDF structure'))).toBe(true);
});

test('a dismissed share sheet still logs success; after the file is deleted sharing says so', async ({ page }) => {
  // Init scripts run before the page's own code, so this must be registered before the score page
  // is opened for the app to find the replaced share functions.
  await page.addInitScript(() => {
    const calls: Array<{ title?: string; text?: string; files: Array<{ name: string; type: string; size: number }> }> = [];
    (window as unknown as { __shares: typeof calls }).__shares = calls;
    Object.assign(navigator, {
      canShare: (data: ShareData) => Array.isArray(data.files),
      share: async (data: ShareData) => {
        // Files are reduced to plain fields because File objects don't survive the trip back
        // through evaluate. The call is recorded before the throw, so a dismissed sheet still
        // leaves its entry.
        calls.push({ title: data.title, text: data.text, files: (data.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size })) });
        throw new DOMException('Share canceled', 'AbortError');
      },
    });
  });
  const logs = collectLogs(page);
  await openScorePage(page, double);
  const pdf = scorePdf({ pages: 2, systems: 2 });
  await downloadAndOpenScore(page, double, pdf, 'job-share', '小星星.wav');
  await expect(page.getByTestId('jump-button')).toHaveText('跳转到第 1 页');

  await page.getByRole('button', { name: '分享PDF' }).click();
  await expect.poll(() => logs.includes('📤 PDF分享成功: 小星星.wav')).toBe(true);
  const shares = () => page.evaluate(() => (window as unknown as { __shares: unknown[] }).__shares);
  // The shared file is named after the job id while the texts use the audio name, and a size equal
  // to pdf.length shows that the whole document was handed over.
  expect(await shares()).toEqual([
    { title: '乐谱PDF - 小星星.wav', text: '分享乐谱PDF: 小星星.wav', files: [{ name: 'job-share.pdf', type: 'application/pdf', size: pdf.length }] },
  ]);

  await deleteStoredFiles(page, ['/documents/pdfs/job-share.pdf']);
  await page.getByRole('button', { name: '分享PDF' }).click();
  await expect(page.getByText('PDF文件不存在')).toBeVisible();
  // The count stays at the one earlier call: the missing file was noticed before the share sheet
  // was asked for.
  expect(await shares()).toHaveLength(1);
});

test('links in a score: web addresses open outside the app, other schemes are only logged', async ({ page, context }) => {
  // Set on the context and not the page, because the link opens in a new page that a page route
  // would not cover.
  await context.route('https://scores.example.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>ok</p>' }));
  const logs = collectLogs(page);
  let dialogs = 0;
  // Once a dialog listener exists, Playwright leaves closing to it; without the dismiss, an alert
  // would block the page and stall the test.
  page.on('dialog', (dialog) => {
    dialogs += 1;
    void dialog.dismiss();
  });
  await openScorePage(page, double);
  await downloadAndOpenScore(page, double, scorePdf({ pages: 2, systems: 2, links: ['https://scores.example.com/piece', 'javascript:alert(1)'] }), 'job-links');
  await expect(page.getByTestId('jump-button')).toBeVisible();
  const areas = page.locator('[data-testid="pdf-view"] [data-page-index="0"] [role="link"]');
  await expect(areas).toHaveCount(2);

  // The wait starts before the click so that a popup opening at once is not missed.
  const popup = page.waitForEvent('popup');
  await areas.nth(0).click();
  expect((await popup).url()).toBe('https://scores.example.com/piece');
  await areas.nth(1).click();
  await expect.poll(() => logs.includes('点击链接: javascript:alert(1)')).toBe(true);
  expect(logs).toContain('点击链接: https://scores.example.com/piece');
  expect(dialogs).toBe(0);
  // The two pages are the app and the web link's popup; the script link added none.
  expect(context.pages()).toHaveLength(2);
});
