/*
 * Drives the app in a browser to check that its buttons have Chinese accessible names and that the
 * clear-history dialogs have readable colours. Names come from Playwright's ARIA snapshot; colours
 * come from computed styles, which are parsed into channels and turned into contrast ratios. The
 * tests behind the login seed the histories before opening the hub, so the records exist when the
 * tool pages read them. Tools are entered from the home page and left with the back button, so a
 * visit can start only if the one before it ended at home.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openHub, reachLoginPage, seedPreferences } from './support';

// One record per remote tool, so that the cards, their bin icons and the overflow menus are drawn.
const histories = {
  audio_separation_history: JSON.stringify([
    {
      name: 'song.mp3',
      date: '2026-12-20',
      path: '/documents/picked_files/none/song.mp3',
      jobId: 'sep-1',
      files: ['vocals', 'bass', 'drums', 'piano', 'other'],
      localFilePaths: { vocals: '/documents/audio_separation/sep-1/vocals.mp3' },
      isDownloaded: true,
      status: 'completed',
    },
  ]),
  audio_to_score_history: JSON.stringify([
    { name: 'melody.mp3', date: '2026-12-20', path: '', jobId: 'score-1', status: 'processing', creationDate: '', genPdf: '', scoreFile: '' },
  ]),
  chord_recognition_history: JSON.stringify([
    { name: 'chords.mp3', date: '2026-12-20', path: '', jobId: 'chord-1', jsonContent: '[[0, 2, "C"], [2, 4, "G"]]', localAudioPath: '' },
  ]),
};

/** The buttons of the shown page (what lies under it is inert) that have no Chinese accessible name. */
async function buttonsWithoutChineseName(page: Page): Promise<string[]> {
  // The accessibility tree as a screen reader gets it: one "- button "name"" line per button.
  const tree = await page.locator('body').ariaSnapshot();
  // A line such as `- button "返回"` is dropped, while `- button "Close"` or a bare `- button` is
  // kept. One Chinese character anywhere in the name is enough, so a mixed name like "AI分离"
  // passes.
  return tree
    .split('\n')
    .filter((line) => /^\s*- button\b/.test(line))
    .filter((line) => !/^\s*- button "[^"]*[\u4e00-\u9fff][^"]*"/.test(line));
}

/**
 * Comparing the lines with an empty list, not just counting them, makes a failure print the
 * offending buttons, with `where` telling on which page they were found.
 */
async function expectAllButtonsNamed(page: Page, where: string): Promise<void> {
  expect(await buttonsWithoutChineseName(page), where).toEqual([]);
}

/**
 * Scoped to the top page because the pages beneath it can stay in the document with back buttons
 * of their own.
 */
const back = (page: Page) => page.locator('[data-top] [aria-label="返回"]').first().click();

test('the login page names its buttons in Chinese', async ({ page }) => {
  await reachLoginPage(page);
  await expectAllButtonsNamed(page, 'login');
});

test('every button of every page behind the login has a Chinese accessible name', async ({ page: fresh }) => {
  await seedPreferences(fresh, histories);
  await openHub(fresh);
  await expectAllButtonsNamed(fresh, 'hub');

  // The snapshot is taken once without retrying, so the page must have appeared first. `inside`
  // has to end with the tool page on top again: the single step back that follows must land on the
  // home page.
  const visit = async (toolButton: string, pageId: string, inside?: () => Promise<void>) => {
    await fresh.getByText(toolButton, { exact: true }).click();
    await fresh.getByTestId(pageId).waitFor();
    await expectAllButtonsNamed(fresh, toolButton);
    await inside?.();
    await back(fresh);
    await expect(fresh.getByTestId('main-home-page')).toBeVisible();
  };
  // Ends with cancel, not confirm, so the seeded records survive; the chord and separation visits
  // open a card from that history right afterwards.
  const menuAndDialog = async (where: string) => {
    await fresh.getByRole('button', { name: '更多' }).click();
    await expectAllButtonsNamed(fresh, where + ' menu');
    await fresh.getByText('清除历史记录').click();
    await expect(fresh.getByRole('dialog')).toBeVisible();
    await expectAllButtonsNamed(fresh, where + ' dialog');
    await fresh.getByRole('button', { name: '取消' }).click();
  };

  await visit('节拍器', 'metronome-page');
  await visit('调音器', 'tuner-page');
  await visit('音频转谱', 'audio-to-score-page', () => menuAndDialog('score'));
  await visit('识别和弦', 'chord-recognition-page', async () => {
    await menuAndDialog('chords');
    await fresh.getByTestId('card-action').first().click();
    await fresh.getByTestId('chord-viewer-page').waitFor();
    await expectAllButtonsNamed(fresh, 'chord viewer');
    // Leaves the viewer only; the back step in `visit` then leaves the tool page.
    await back(fresh);
  });
  await visit('乐器声音AI分离', 'audio-separation-page', async () => {
    await menuAndDialog('separation');
    await fresh.getByTestId('card-action').first().click();
    await fresh.getByTestId('audio-player-page').waitFor();
    await expectAllButtonsNamed(fresh, 'mixer');
    await fresh.keyboard.press('Escape');
    await back(fresh);
  });

  // Comes last because the test ends with the contact dialog still open, so a visit added below
  // would not start from the home page.
  await fresh.getByTestId('profile-button').click();
  await fresh.getByTestId('profile-page').waitFor();
  await expectAllButtonsNamed(fresh, 'profile');
  await fresh.getByText('联系客服').click();
  await expect(fresh.getByRole('dialog')).toBeVisible();
  await expectAllButtonsNamed(fresh, 'contact dialog');
});

type Rgb = [number, number, number];

/**
 * Accepts the `rgb(...)` and `rgba(...)` forms of computed styles and throws on any other
 * notation. Alpha is dropped, so `rgba(0, 0, 0, 0)` comes back as [0, 0, 0].
 */
function rgb(css: string): Rgb {
  const parts = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)/.exec(css);
  if (!parts) throw new Error(`not an rgb colour: ${css}`);
  return [Number(parts[1]), Number(parts[2]), Number(parts[3])];
}

// WCAG 2 relative luminance and contrast ratio.
function luminance([r, g, b]: Rgb): number {
  // Undoes the sRGB transfer curve: 255 gives 1, and 128 gives about 0.216, not a half.
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * Sorting puts the lighter colour on top, so argument order does not matter. Black and white give
 * 1.05 / 0.05 = 21, and equal colours give 1.
 */
function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Reads the style once, with no retry, so the caller must first wait until the element is shown.
 */
const computed = (locator: Locator, property: 'color' | 'backgroundColor') =>
  locator.evaluate((el, p) => getComputedStyle(el)[p], property);

test('the clear-history dialogs are light over the light pages, with a red "确定删除" that stands out, in both themes', async ({ page }) => {
  await seedPreferences(page, histories);
  await openHub(page);
  const themes: string[] = [];
  // The first round takes whichever theme the app starts in; the second switches it on the
  // metronome page, where the theme button is.
  for (let round = 0; round < 2; round++) {
    if (round === 1) {
      await page.getByText('节拍器', { exact: true }).click();
      await page.getByTestId('theme-button').click();
      // Waits for the switch to take effect; otherwise the old theme could be read below and
      // recorded twice.
      await expect(page.locator('[data-theme-mode]')).not.toHaveAttribute('data-theme-mode', themes[0]);
      await back(page);
    }
    const theme = (await page.locator('[data-theme-mode]').getAttribute('data-theme-mode')) ?? '';
    themes.push(theme);
    for (const [toolButton, pageId] of [
      ['乐器声音AI分离', 'audio-separation-page'],
      ['音频转谱', 'audio-to-score-page'],
      ['识别和弦', 'chord-recognition-page'],
    ]) {
      await page.getByText(toolButton, { exact: true }).click();
      const toolPage = page.getByTestId(pageId);
      await toolPage.waitFor();
      await page.getByRole('button', { name: '更多' }).click();
      await page.getByText('清除历史记录').click();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toBeVisible();
      const where = `${toolButton}, ${theme} theme`;

      const pageBackground = rgb(await computed(toolPage, 'backgroundColor'));
      const paper = rgb(await computed(dialog, 'backgroundColor'));
      const text = rgb(await computed(dialog.getByText(/^确定要清除/), 'color'));
      // The page is light, so is its dialog: a light paper with dark text.
      expect(luminance(pageBackground), where).toBeGreaterThan(0.5);
      expect(luminance(paper), where).toBeGreaterThan(0.5);
      expect(contrast(text, paper), where).toBeGreaterThan(4.5);

      const confirm = dialog.getByRole('button', { name: '确定删除' });
      const cancel = dialog.getByRole('button', { name: '取消' });
      const confirmFill = rgb(await computed(confirm, 'backgroundColor'));
      const confirmLabel = rgb(await computed(confirm, 'color'));
      const cancelLabel = rgb(await computed(cancel, 'color'));
      // The button must stand out from the paper as well as carry a legible label, hence two
      // separate ratios.
      expect(contrast(confirmFill, paper), where).toBeGreaterThanOrEqual(4.5);
      expect(contrast(confirmLabel, confirmFill), where).toBeGreaterThanOrEqual(4.5);
      // Red: the red channel leads clearly, unlike the palette's primary that "取消" wears.
      expect(confirmFill[0] - Math.max(confirmFill[1], confirmFill[2]), where).toBeGreaterThan(80);
      expect(cancelLabel, where).not.toEqual(confirmFill);
      await page.screenshot({ path: test.info().outputPath(`clear-dialog-${pageId}-${theme}.png`) });

      await cancel.click();
      // The dialog must be gone from the document before the back button underneath is used.
      await expect(dialog).toHaveCount(0);
      await back(page);
      await expect(page.getByTestId('main-home-page')).toBeVisible();
    }
  }
  // Sorted so that either starting theme passes; it also proves that the two rounds really covered
  // different themes.
  expect(themes.sort()).toEqual(['dark', 'light']);
});
