/*
 * These tests run the metronome in a real browser: playing, stopping when the page is hidden or
 * left, dragging the tempo and switching the theme. openMetronome first wraps the Web Audio
 * methods with counters and then opens the screen from the hub; the tests read the counters back
 * through the audio helper. A rising start count means clicks are being played, and a count that
 * stands still over more than one beat means they have stopped. The theme test also reads the
 * app's saved state from IndexedDB.
 */
import { expect, test, type Page } from '@playwright/test';
import { openHub, settledBox } from './support';

// Counts what the click player does inside the page's Web Audio.
async function instrumentAudio(page: Page) {
  // An init script runs before the page's own scripts on each navigation, so the wrappers are in
  // place before the app can create any audio. A reload runs it again and the counts restart at 0.
  await page.addInitScript(() => {
    const probe = { starts: 0, decodes: 0 };
    (window as unknown as { __audio: typeof probe }).__audio = probe;
    const start = AudioBufferSourceNode.prototype.start;
    // A plain function, not an arrow, so that this is the node the app called. The original runs
    // with the same arguments, and playback is unchanged.
    AudioBufferSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
      probe.starts += 1;
      return start.apply(this, args);
    };
    const decode = BaseAudioContext.prototype.decodeAudioData;
    // Both AudioContext and OfflineAudioContext inherit this method from BaseAudioContext, so one
    // wrapper counts decodes in either.
    BaseAudioContext.prototype.decodeAudioData = function (...args: Parameters<typeof decode>) {
      probe.decodes += 1;
      return decode.apply(this, args);
    };
  });
}

/**
 * The counters are copied out of the page, so a result is a snapshot; call again to see newer
 * counts.
 */
const audio = (page: Page) =>
  page.evaluate(() => (window as unknown as { __audio: { starts: number; decodes: number } }).__audio);

async function openMetronome(page: Page) {
  // Must come before openHub, because an init script has no effect on a page that is already
  // loaded.
  await instrumentAudio(page);
  await openHub(page);
  await page.getByText('节拍器', { exact: true }).click();
  await expect(page.getByTestId('metronome-page')).toBeVisible();
}

const marker = (page: Page, i: number) => page.getByTestId(`beat-marker-${i}`);

test('play shows pause and the first square at once; clicks reuse two decoded samples', async ({ page }) => {
  await openMetronome(page);
  await page.getByRole('slider').focus();
  // End takes the slider to its maximum. At 250 bpm a beat lasts 60 / 250 = 0.24 s, so eight
  // clicks need about 1.7 s, well within the 5 s limit below.
  await page.keyboard.press('End');
  await expect(page.getByTestId('tempo')).toHaveText('250');
  await page.getByTestId('play-pause').click();
  await expect(page.getByTestId('pause-icon')).toBeVisible();
  await expect(marker(page, 0)).toHaveAttribute('data-current', 'true');
  await expect(marker(page, 0)).toHaveCSS('border-radius', '0px');
  await expect(marker(page, 1)).toHaveCSS('border-radius', '50%');
  await expect.poll(async () => (await audio(page)).starts, { timeout: 5000 }).toBeGreaterThanOrEqual(8);
  // One decode per sample (accent and plain), never one per beat.
  expect((await audio(page)).decodes).toBe(2);
});

test('hiding the page while playing pauses it', async ({ page }) => {
  await openMetronome(page);
  await page.getByTestId('play-pause').click();
  await expect(page.getByTestId('pause-icon')).toBeVisible();
  await page.evaluate(() => {
    // The real visibilityState is a getter on the prototype, so a property on the document itself
    // hides it. The browser sees no change, which is why the event has to be dispatched by hand.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(page.getByTestId('play-icon')).toBeVisible();
  const starts = (await audio(page)).starts;
  // Longer than the one second between beats at 60 bpm, so a metronome still running would add at
  // least one start.
  await page.waitForTimeout(1300);
  expect((await audio(page)).starts).toBe(starts);
});

test('the browser back action while playing closes the screen and stops the clicks', async ({ page }) => {
  await openMetronome(page);
  await page.getByTestId('play-pause').click();
  await expect(page.getByTestId('pause-icon')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('metronome-page')).toHaveCount(0);
  await expect(page.getByTestId('main-home-page')).toBeVisible();
  // Read only after the screen has gone, so clicks played while it was closing are not held
  // against it.
  const starts = (await audio(page)).starts;
  await page.waitForTimeout(1300);
  expect((await audio(page)).starts).toBe(starts);
  // Coming back shows the stopped metronome with the last tempo.
  await page.getByText('节拍器', { exact: true }).click();
  await expect(page.getByTestId('play-icon')).toBeVisible();
});

test('dragging the slider to its ends gives exactly 1 and 250', async ({ page }) => {
  await openMetronome(page);
  const track = await settledBox(page.getByTestId('tempo-slider'));
  // The track starts at 1, not 0, so 60 lies (60 - 1) / 249, about 0.237, of the way along.
  const y = track.y + track.height / 2;
  // Grab the thumb where 60 bpm puts it on the 1…250 track.
  await page.mouse.move(track.x + (track.width * (60 - 1)) / 249, y);
  await page.mouse.down();
  // Ends 40 px beyond the track, so the value has to be held at 250 rather than run past it. The
  // steps send intermediate moves, as a real drag does.
  await page.mouse.move(track.x + track.width + 40, y, { steps: 8 });
  await expect(page.getByTestId('tempo')).toHaveText('250');
  // The button is still down, so this is the same drag carried past the other end, where the value
  // must stop at 1.
  await page.mouse.move(track.x - 40, y, { steps: 12 });
  await expect(page.getByTestId('tempo')).toHaveText('1');
  await page.mouse.up();
});

test('the theme choice flips the app and survives a reload', async ({ page }) => {
  await openMetronome(page);
  // Reads the saved state file straight from the app's file store. It gives null while the file
  // does not exist yet, so a poll can simply try again.
  const stored = () =>
    page.evaluate(
      () =>
        new Promise<unknown>((resolve, reject) => {
          const open = indexedDB.open('tembrio-files');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction('entries').objectStore('entries').get('/cache/hydrated_state.json');
            get.onsuccess = async () => resolve(get.result ? JSON.parse(await get.result.data.text()) : null);
          };
        }),
    );
  // Other state may share the file, so only the ThemeBloc entry is compared, and that one in full.
  await expect.poll(stored).toEqual(expect.objectContaining({ ThemeBloc: { theme: 'dark' } }));
  await expect(page.locator('[data-theme-mode]')).toHaveAttribute('data-theme-mode', 'dark');
  const darkBackground = await page.getByTestId('metronome-page').evaluate((el) => getComputedStyle(el).backgroundColor);
  // The switch animates: the page's own background runs a 200 ms transition (elapsedTime is the
  // transition's length, not the wall clock).
  await page.getByTestId('metronome-page').evaluate((el) => {
    // The window property and the listener share this one array, so entries pushed later are
    // visible to the poll below.
    const ended: number[] = [];
    (window as unknown as { __backgroundTransitions: number[] }).__backgroundTransitions = ended;
    el.addEventListener('transitionend', (event) => {
      const { target, propertyName, elapsedTime } = event as TransitionEvent;
      // transitionend bubbles, so transitions of child elements arrive here too. Only the page's
      // own background counts.
      if (target === el && propertyName === 'background-color') ended.push(elapsedTime);
    });
  });
  await page.getByTestId('theme-button').click();
  // Exactly one entry is expected; a background that animated twice would give two entries and
  // fail.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __backgroundTransitions: number[] }).__backgroundTransitions))
    .toEqual([0.2]);
  await expect(page.locator('[data-theme-mode]')).toHaveAttribute('data-theme-mode', 'light');
  await expect.poll(stored).toEqual(expect.objectContaining({ ThemeBloc: { theme: 'light' } }));
  // A computed colour read during a transition is an in-between value, so the wait outlasts the
  // 200 ms before the colour is read.
  await page.waitForTimeout(300);
  const lightBackground = await page.getByTestId('metronome-page').evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(lightBackground).not.toBe(darkBackground);
  await page.reload();
  await page.waitForSelector('[data-theme-mode]');
  await expect(page.locator('[data-theme-mode]')).toHaveAttribute('data-theme-mode', 'light');
});
