/*
 * Times a stem download in the page, then measures how far apart the five players' positions are
 * after play, after a resume, after seeks and after a minute of playback. One upload to the
 * service double leads to the mixer, and the later steps share that page. Play and pause are one
 * toggle, so each step relies on the state the step before it left; adding or dropping a click
 * would swap playing and paused for the readings that follow. The figures are collected first and
 * printed together at the end.
 */
import { test, type Page } from '@playwright/test';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import {
  audioStates,
  openSeparationPage,
  spread,
  startServiceDouble,
  uploadThroughPicker,
} from '../src/test_support/e2e_separation';

// Five real 3-minute MP3 stems at 224 kbit/s (about 5 MB each) from a loopback server.
const SECONDS = 180;
const BITRATE = 224;

function ms(seconds: number): string {
  return `${(seconds * 1000).toFixed(1)} ms`;
}

/** The largest difference between the five players' positions, read in one task of the page. */
async function offset(page: Page): Promise<number> {
  return spread((await audioStates(page)).map((s) => s.currentTime));
}

/**
 * Clicks through the DOM without moving the mouse or waiting for the element to be visible and
 * still, as a locator click would. A missing element throws.
 */
async function clickInPage(page: Page, testId: string): Promise<void> {
  await page.evaluate((id) => (document.querySelector(`[data-testid="${id}"]`) as HTMLElement).click(), testId);
}

test('mixer: sync of five players, download-to-ready time, heap', async ({ page }) => {
  const { double, stemsDir } = await startServiceDouble({ seconds: SECONDS, bitrateKbps: BITRATE });
  try {
    const stemBytes = ['vocals', 'bass', 'drums', 'piano', 'other'].map((s) => statSync(join(stemsDir, `${s}.mp3`)).size);
    await openSeparationPage(page, double);
    await uploadThroughPicker(page, join(stemsDir, 'vocals.mp3'));
    const action = page.getByTestId('card-action');
    // The same button is used twice: here to start the job and below, once "下载" shows, to fetch
    // the stems.
    await action.click();
    await page.getByText('下载', { exact: true }).waitFor();

    // From the tap on "下载" to the mixer with five loaded players, timed inside the page.
    const readyMs = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const start = performance.now();
          (document.querySelector('[data-testid="card-action"]') as HTMLElement).click();
          // Looks once per frame, so the result can be late by about one frame, 16.7 ms at 60 Hz.
          const check = () => {
            const mixer = document.querySelector<HTMLElement>('[data-testid="audio-player-page"]');
            if (mixer?.dataset.initialized === 'true' && mixer.dataset.players === '5') resolve(performance.now() - start);
            else requestAnimationFrame(check);
          };
          check();
        }),
    );

    const root = page.getByRole('slider', { name: '播放进度' }).locator('xpath=ancestor::span[contains(@class, "MuiSlider-root")]');
    // Measured once and reused for the seeks below, so the slider must not move or change size
    // during the run.
    const bar = (await root.boundingBox())!;
    const clickAt = (fraction: number) => page.mouse.click(bar.x + bar.width * fraction, bar.y + bar.height / 2);

    // Play from a standing start: the first play from zero, then each time from a position all
    // five were moved to while paused.
    const afterPlay: number[] = [];
    for (const fraction of [0, 0.3, 0.6, 0.1, 0.9]) {
      // Zero is where the players already stand, so it needs no seek; the other fractions get 400
      // ms to settle while paused.
      if (fraction > 0) {
        await clickAt(fraction);
        await page.waitForTimeout(400);
      }
      await clickInPage(page, 'play-pause');
      await page.waitForTimeout(500);
      afterPlay.push(await offset(page));
      // Pauses again, so that the next round starts from a stopped mixer.
      await clickInPage(page, 'play-pause');
      await page.waitForTimeout(200);
    }

    // Pause and play again without a seek in between: each player resumes where it stopped.
    const afterResume: number[] = [];
    for (let trial = 0; trial < 5; trial++) {
      await clickInPage(page, 'play-pause');
      await page.waitForTimeout(500);
      afterResume.push(await offset(page));
      await clickInPage(page, 'play-pause');
      await page.waitForTimeout(200);
    }

    // No later click undoes this play: the seeks and the minute of playback below need the players
    // running.
    await clickInPage(page, 'play-pause');
    await page.waitForTimeout(500);
    const afterSeek: number[] = [];
    for (const fraction of [0.5, 0.2, 0.8]) {
      await clickAt(fraction);
      await page.waitForTimeout(600);
      afterSeek.push(await offset(page));
    }

    // Back to the start, then a minute of playback.
    await page.mouse.click(bar.x + 2, bar.y + bar.height / 2);
    await page.waitForTimeout(600);
    await page.waitForTimeout(60_000);
    const after60 = await offset(page);
    // Read in a second call after the offset, so it tells roughly where playback was, not the
    // exact instant of that reading.
    const position = (await audioStates(page))[0].currentTime;

    const cdp = await page.context().newCDPSession(page);
    // Garbage is collected first so that the figure counts live objects, not leftovers of the
    // steps above.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
    // 5 stems × 180 s × 44,100 samples × 2 channels × 4 bytes = 317,520,000 bytes, printed as 318
    // MB.
    const decoded = 5 * SECONDS * 44100 * 2 * 4;

    const max = (values: number[]) => Math.max(...values);
    console.log('');
    console.log(`stems: 5 × ${SECONDS} s MP3 at ${BITRATE} kbit/s, ${(stemBytes.reduce((a, b) => a + b, 0) / 1e6).toFixed(1)} MB in all`);
    console.log(`tap on "下载" → mixer ready (5 players loaded): ${readyMs.toFixed(0)} ms   (target ≤ 1500 ms)`);
    console.log(`largest offset right after play, 5 trials: max ${ms(max(afterPlay))}; each ${afterPlay.map(ms).join(', ')}   (target ≤ 20 ms)`);
    console.log(`largest offset after pause and play without a seek, 5 cycles: max ${ms(max(afterResume))}; each ${afterResume.map(ms).join(', ')}   (no target; a seek re-aligns)`);
    console.log(`largest offset after a seek while playing, 3 seeks: max ${ms(max(afterSeek))}; each ${afterSeek.map(ms).join(', ')}   (target ≤ 20 ms)`);
    console.log(`largest offset after 60 s of playback (lead at ${position.toFixed(1)} s): ${ms(after60)}   (target ≤ 40 ms)`);
    console.log(`JS heap with the mixer open: ${(heap / 1e6).toFixed(1)} MB (the stems decoded whole would be ${(decoded / 1e6).toFixed(0)} MB of PCM)`);
  } finally {
    // Runs when a step above throws as well, so the service double does not outlive the test.
    await double.close();
  }
});
