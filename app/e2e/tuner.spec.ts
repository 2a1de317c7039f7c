import { expect, test, type Browser, type BrowserType, type Page } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeWav16 } from '../src/engines/pitch/test_signals';
import { withChromiumArgs } from './chromium';
import { openHub } from './support';

/**
 * A steady string-like tone: the fundamental with two weaker harmonics. Three seconds hold a whole
 * number of periods at 110 and 112 Hz, so the fake microphone loops it without a click.
 */
function toneFile(frequency: number): string {
  const rate = 48000;
  const samples = new Float32Array(rate * 3);
  for (let i = 0; i < samples.length; i++) {
    const t = (2 * Math.PI * frequency * i) / rate;
    samples[i] = 0.3 * Math.sin(t) + 0.12 * Math.sin(2 * t + 0.5) + 0.05 * Math.sin(3 * t + 1);
  }
  const path = join(mkdtempSync(join(tmpdir(), 'tembrio-tuner-')), `tone_${frequency}.wav`);
  writeFileSync(path, encodeWav16(samples, rate).bytes);
  return path;
}

const fakeMicrophone = (file: string) => [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${file}`,
];

/** Keeps every stream the page opens so that the test can see whether its tracks were stopped. */
async function recordStreams(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const kept: MediaStream[] = [];
    (globalThis as { __tunerStreams?: MediaStream[] }).__tunerStreams = kept;
    const media = navigator.mediaDevices;
    if (!media) return;
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      kept.push(stream);
      return stream;
    };
  });
}

const trackStates = (page: Page) =>
  page.evaluate(() =>
    ((globalThis as { __tunerStreams?: MediaStream[] }).__tunerStreams ?? []).flatMap((s) =>
      s.getTracks().map((t) => t.readyState),
    ),
  );

async function openTuner(page: Page): Promise<void> {
  await recordStreams(page);
  await openHub(page);
  await page.getByText('调音器').click();
  await expect(page.getByTestId('tuner-page')).toBeVisible();
}

// Chromium takes the fake microphone at launch, so each case starts its own browser.
let browser: Browser | null = null;
test.afterEach(async () => {
  await browser?.close();
  browser = null;
});

async function launch(
  playwright: { chromium: BrowserType },
  args: string[],
  options: { baseURL?: string; viewport: { width: number; height: number } | null },
): Promise<Page> {
  browser = await playwright.chromium.launch(withChromiumArgs(args));
  const context = await browser.newContext({ baseURL: options.baseURL, viewport: options.viewport });
  return context.newPage();
}

test('with a 110 Hz microphone the tuner shows an in-tune A and releases the microphone when left', async ({
  playwright,
  baseURL,
  viewport,
}) => {
  const page = await launch(playwright, fakeMicrophone(toneFile(110)), { baseURL, viewport });
  await openTuner(page);
  await expect(page.getByTestId('tuner-note')).toHaveText('A');
  await expect(page.getByTestId('tuner-status')).toHaveText('音高准确');
  await expect(page.getByTestId('tuner-frequency')).toHaveText(/^1(09|10)\.\d Hz$/);
  await expect(page.getByTestId('tuner-note')).toHaveAttribute('data-in-tune', 'true');
  await page.screenshot({ path: join(tmpdir(), 'tuner_110.png') });
  // A flat, transparent title bar in white over a radial gradient as wide as the area's shorter side.
  const bar = page.locator('header');
  await expect(bar).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
  await expect(bar).toHaveCSS('box-shadow', 'none');
  await expect(bar).toHaveCSS('color', 'rgb(255, 255, 255)');
  const background = page.getByTestId('tuner-background');
  const gradient = await background.evaluate((e) => getComputedStyle(e).backgroundImage);
  const area = (await background.boundingBox())!;
  expect(gradient).toBe(
    `radial-gradient(${Math.min(area.width, area.height)}px, rgb(26, 26, 46) 0%, rgb(22, 33, 62) 50%, rgb(15, 15, 35) 100%)`,
  );
  expect(await trackStates(page)).toEqual(['live']);

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('tuner-page')).toHaveCount(0);
  await expect.poll(() => trackStates(page)).toEqual(['ended']);
});

test('with a 112 Hz microphone the tuner says the A is 31.2 cents sharp', async ({ playwright, baseURL, viewport }) => {
  const page = await launch(playwright, fakeMicrophone(toneFile(112)), { baseURL, viewport });
  await openTuner(page);
  await expect(page.getByTestId('tuner-note')).toHaveText('A');
  // The detector's last digit may differ from the exact 31.19 cents.
  await expect(page.getByTestId('tuner-status')).toHaveText(/^音高偏高 31\.[123] cents$/);
  await expect(page.getByTestId('tuner-note')).toHaveCSS('color', 'rgb(244, 67, 54)');
});

test('without microphone permission the tuner says so instead of listening', async ({
  playwright,
  baseURL,
  viewport,
}) => {
  // A device exists, but nobody grants the permission prompt.
  const page = await launch(playwright, ['--use-fake-device-for-media-stream'], { baseURL, viewport });
  await openTuner(page);
  await expect(page.getByTestId('tuner-status')).toHaveText('无法访问麦克风');
  await expect(page.getByTestId('tuner-note')).toHaveText('C');
  expect(await trackStates(page)).toEqual([]);
});

test('a microphone taken away while the tuner listens shows that it cannot be reached', async ({
  playwright,
  baseURL,
  viewport,
}) => {
  const page = await launch(playwright, fakeMicrophone(toneFile(110)), { baseURL, viewport });
  await openTuner(page);
  await expect(page.getByTestId('tuner-status')).toHaveText('音高准确');
  // From outside the tuner's own code, as when the device goes away: the track ends.
  await page.evaluate(() => {
    for (const stream of (globalThis as { __tunerStreams?: MediaStream[] }).__tunerStreams ?? []) {
      for (const track of stream.getTracks()) track.stop();
    }
  });
  await expect(page.getByTestId('tuner-status')).toHaveText('无法访问麦克风');
  // The last reading stays on screen.
  await expect(page.getByTestId('tuner-note')).toHaveText('A');
});
